/*
 * Checks how a socket table as Linux prints it is turned into a verdict on who listens on a port.
 * The first group feeds made-up lines through parseSockets and loopbackListenerUids, with the byte
 * order passed in, so no kernel table is needed. The second group calls listenerOwner, first on
 * table files written into a temporary folder and last on the real table, with a server this
 * process opens and closes itself.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenerOwner, loopbackListenerUids, parseSockets } from './socket-owner';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

const HEADING =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/** A line of /proc/net/tcp(6) as Linux writes it, for local `address:port` in state `state`. */
function line(local: string, state: string, uid: number): string {
  // An IPv4 address with its port, such as 0100007F:1F90, is exactly 13 characters long, so
  // anything longer is IPv6 and gets a remote address of 32 digits.
  const remote = local.length > 13 ? `${'0'.repeat(32)}:0000` : '00000000:0000';
  return `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 7246 1 000000005b216234 100 0 0 10 0`;
}
const V6_ANY = '0'.repeat(32);
const V6_MAPPED_LOOPBACK = '0000000000000000FFFF00000100007F';
/**
 * Written as a little-endian machine prints it: the last word 01000000 reverses to the bytes 0, 0,
 * 0, 1.
 */
const V6_LOOPBACK = '00000000000000000000000001000000';

describe('the socket table of Linux', () => {
  it.each([
    ['127.0.0.1, listening', line('0100007F:1F90', '0A', 1000), [1000]],
    ['every IPv4 address, listening', line('00000000:1F90', '0A', 1000), [1000]],
    ['127.0.0.1, a connection rather than a listener', line('0100007F:1F90', '01', 1000), []],
    ['127.0.0.1, another port', line('0100007F:1F91', '0A', 1000), []],
    ['an address of the network, not loopback', line('0501A8C0:1F90', '0A', 1000), []],
    ['every IPv6 address, which takes IPv4 too', line(`${V6_ANY}:1F90`, '0A', 1001), [1001]],
    ['::ffff:127.0.0.1', line(`${V6_MAPPED_LOOPBACK}:1F90`, '0A', 1002), [1002]],
    ['::1, which no IPv4 connection reaches', line(`${V6_LOOPBACK}:1F90`, '0A', 1000), []],
    ['the heading', HEADING, []],
    ['a line cut short', '   0: 0100007F:1F90 00000000:0000 0A', []],
  ])('finds the owner of port 8080 on %s', (caseName, text, uids) => {
    // The port 1F90 in the rows is 8080 in hexadecimal. Passing true fixes the byte order, so the
    // rows give the same result on a big-endian machine.
    expect(loopbackListenerUids(parseSockets(`${HEADING}\n${text}\n`, true), 8080)).toEqual(uids);
  });

  it('reads the words of an address in the byte order of the machine', () => {
    const bigEndian = parseSockets(line('7F000001:1F90', '0A', 7), false);
    expect(bigEndian).toEqual([{ address: [127, 0, 0, 1], port: 8080, state: 10, uid: 7 }]);
    expect(loopbackListenerUids(bigEndian, 8080)).toEqual([7]);
  });
});

describe('the owner of a listening port', () => {
  async function tables(...lines: string[]): Promise<string[]> {
    const dir = await tempDir();
    await writeFile(join(dir, 'tcp'), [HEADING, ...lines, ''].join('\n'));
    // The tcp6 file is named but not written, as on a kernel without IPv6; one readable table is
    // enough for an answer.
    return [join(dir, 'tcp'), join(dir, 'tcp6')];
  }

  it.each([
    ['ours alone', [line('0100007F:1F90', '0A', 1000)], 'ours'],
    ['nobody', [line('0100007F:1F91', '0A', 1000)], 'none'],
    ['another user', [line('0100007F:1F90', '0A', 1001)], 'foreign'],
    [
      'another user beside us, on every address',
      [line('0100007F:1F90', '0A', 1000), line(`${V6_ANY}:1F90`, '0A', 1001)],
      'foreign',
    ],
  ])('is %s as the table says', async (caseName, lines, kind) => {
    expect((await listenerOwner(8080, 1000, await tables(...lines))).kind).toBe(kind);
  });

  it('is not trusted when the table cannot be read at all', async () => {
    const dir = await tempDir();
    const owner = await listenerOwner(8080, 1000, [join(dir, 'tcp'), join(dir, 'tcp6')]);
    expect(owner).toMatchObject({ kind: 'foreign', reason: expect.stringContaining('cannot') });
  });

  it.runIf(process.platform === 'linux')(
    'is this user for a server of this process, in the real table',
    async () => {
      const server = createServer();
      // Port 0 lets the system pick a free port, which address() then tells.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      try {
        expect(await listenerOwner(port)).toEqual({ kind: 'ours' });
        // Asking on behalf of the next uid makes our own listener look like another user's,
        // without needing a second account.
        expect(await listenerOwner(port, (process.getuid?.() ?? 0) + 1)).toMatchObject({
          kind: 'foreign',
        });
      } finally {
        // The close has to finish before the last look, or the table could still list the
        // listener.
        await new Promise((resolve) => server.close(resolve));
      }
      expect(await listenerOwner(port)).toEqual({ kind: 'none' });
    },
  );
});
