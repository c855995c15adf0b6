import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

/** One socket as Linux lists it in /proc/net/tcp or /proc/net/tcp6. */
export interface SocketEntry {
  /** The local address as bytes in network order: 4 of them for IPv4, 16 for IPv6. */
  readonly address: readonly number[];
  readonly port: number;
  /** The kernel's state number; 0x0A is LISTEN. */
  readonly state: number;
  readonly uid: number;
}

const LISTEN = 0x0a;
const ENTRY =
  /^\s*\d+:\s+([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})\s+\S+\s+([0-9A-Fa-f]{2})\s+\S+\s+\S+\s+\S+\s+(\d+)\s/;

/**
 * The kernel prints each 32-bit word of an address in the machine's own byte order, so on a
 * little-endian machine 127.0.0.1 reads 0100007F.
 */
function addressBytes(hex: string, littleEndian: boolean): number[] {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const group = [0, 2, 4, 6].map((at) => parseInt(hex.slice(word + at, word + at + 2), 16));
    bytes.push(...(littleEndian ? group.reverse() : group));
  }
  return bytes;
}

/** The entries of a /proc/net/tcp(6) text; the heading and lines it cannot read are left out. */
export function parseSockets(text: string, littleEndian = endianness() === 'LE'): SocketEntry[] {
  const entries: SocketEntry[] = [];
  for (const line of text.split('\n')) {
    const match = ENTRY.exec(line);
    if (!match?.[1] || !match[2] || !match[3] || !match[4]) continue;
    entries.push({
      address: addressBytes(match[1], littleEndian),
      port: parseInt(match[2], 16),
      state: parseInt(match[3], 16),
      uid: Number(match[4]),
    });
  }
  return entries;
}

/** Whether a socket bound to `address` takes connections made to 127.0.0.1. */
function takesLoopback(address: readonly number[]): boolean {
  const ipv4 = address.length === 4 ? address : ipv4Mapped(address);
  if (ipv4 === null) return address.every((byte) => byte === 0);
  const [a, b, c, d] = ipv4;
  return (a === 127 && b === 0 && c === 0 && d === 1) || ipv4.every((byte) => byte === 0);
}

/** The IPv4 address inside ::ffff:a.b.c.d, or `null` for any other IPv6 address. */
function ipv4Mapped(address: readonly number[]): readonly number[] | null {
  const prefix = address.slice(0, 12);
  const mapped = prefix.every((byte, at) => byte === (at >= 10 ? 0xff : 0));
  return mapped ? address.slice(12) : null;
}

/** The owners of the sockets that listen for connections to 127.0.0.1:`port`. */
export function loopbackListenerUids(entries: readonly SocketEntry[], port: number): number[] {
  return entries
    .filter(
      (entry) => entry.state === LISTEN && entry.port === port && takesLoopback(entry.address),
    )
    .map((entry) => entry.uid);
}

export type ListenerOwner =
  | { readonly kind: 'ours' }
  | { readonly kind: 'none' }
  | { readonly kind: 'foreign'; readonly reason: string };

/**
 * Who listens on 127.0.0.1:`port`, from the kernel's own table: a process of another user that
 * took the port of a host that died must not be mistaken for it. Only Linux has the table; other
 * systems answer `ours` and rely on the proof of the secret alone.
 */
export async function listenerOwner(
  port: number,
  uid: number | undefined = process.getuid?.(),
  tables: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'],
): Promise<ListenerOwner> {
  if (process.platform !== 'linux' || uid === undefined) return { kind: 'ours' };
  const texts = await Promise.all(tables.map(readTable));
  if (texts.every((text) => text === null)) {
    return { kind: 'foreign', reason: 'the socket table of this machine cannot be read' };
  }
  const uids = loopbackListenerUids(parseSockets(texts.join('\n')), port);
  if (uids.length === 0) return { kind: 'none' };
  const other = uids.find((owner) => owner !== uid);
  if (other === undefined) return { kind: 'ours' };
  return { kind: 'foreign', reason: `port ${port} belongs to another user (uid ${other})` };
}

/** A kernel without IPv6 has no tcp6 table; that alone is no reason to distrust anyone. */
function readTable(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}
