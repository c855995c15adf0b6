/*
 * Checks `askForWindow` from the outside: one case talks to a real host, the others to a small
 * HTTP server that plays one, so that a single check on the answer can fail while the rest hold.
 * `stranger` gives out a nonce, hands the signed request to the `reply` of the case and records
 * what arrives. The cases then judge the returned contact, the record of requests, or both.
 * Servers put their close function in `closing`, which is worked off after each test.
 */
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTE } from '../src/platform/host-api';
import type { LockInfo } from './instance-lock';
import { LaunchFiles } from './launch-file';
import { hostProof, newNonce } from './launch-proof';
import { askForWindow } from './second-start';
import { startHost, type RunningHost } from './server';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while it hands the functions over, so a server is closed once and
  // the next test begins with an empty list.
  await Promise.all(closing.splice(0).map((close) => close()));
});

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: string;
  readonly body: string;
}

/** What the stranger sends back to `/api/launch`, given the request body it got. */
type Reply = (body: StartRequest, folder: string) => Promise<unknown>;
interface StartRequest {
  readonly nonce: string;
  readonly clientNonce: string;
  readonly proof: string;
}

/**
 * A server on loopback that plays the host: it hands out a nonce, then answers the request for a
 * window with whatever `reply` makes, and records everything it was sent.
 */
async function stranger(
  folder: string,
  reply: Reply,
): Promise<{ port: number; received: Received[] }> {
  // The caller gets this same array, so requests that arrive after `stranger` has returned show up
  // in it too.
  const received: Received[] = [];
  const nonce = newNonce();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A body may come in several chunks, so it is joined and parsed only once the request has
    // ended.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // `rawHeaders` holds names and values as they were sent, repeated ones included, so the
      // later search for the secret covers them as well.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: JSON.stringify(request.rawHeaders),
        body,
      });
      // The challenge is answered without `reply`; a request on another path must carry JSON,
      // because its body is parsed before `reply` sees it.
      const answer =
        request.url === ROUTE.launchChallenge
          ? Promise.resolve({ nonce })
          : reply(JSON.parse(body) as StartRequest, folder);
      void answer.then((json) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(json));
      });
    });
  });
  // With port 0 the system picks a free port, which is known only once the server listens; that is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, received };
}

async function launchFolder(): Promise<string> {
  const folder = join(await tempDir(), 'run');
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

const SECRET = 'the-secret-of-the-lock-0123456789abcdef';
/**
 * Names the test process as the holder. Of these fields `askForWindow` itself uses only the port
 * and the secret.
 */
const holderOn = (port: number): LockInfo => ({ pid: process.pid, port, secret: SECRET });
/** A launch file that passes every check of its own: only the proof can give the answer away. */
const goodFile = (folder: string) => new LaunchFiles(folder, 'http://127.0.0.1:1').create('x');

describe('a second start asking the holder of the lock for a window', () => {
  it('gets a code and a launch file from our own host', async () => {
    const folder = await launchFolder();
    const host: RunningHost = await startHost({
      documentsDir: folder,
      distDir: folder,
      port: 0,
      launchFolder: folder,
    });
    closing.push(() => host.close());
    // Port and secret come from the running host, so both sides of this exchange run the real
    // code.
    const holder = { pid: process.pid, port: host.port, secret: host.ownerSecret };

    const contact = await askForWindow(holder, { window: true, launchFolder: folder });
    expect(contact).toMatchObject({ kind: 'answered', answer: { code: expect.any(String) } });
  });

  it.each<[string, Reply, string]>([
    [
      'an answer signed with another secret',
      async (body, folder) => {
        // Spreading `body` keeps the two nonces of this very exchange, so the key is the only
        // thing wrong with the signature.
        const answer = { ...body, code: newNonce(), launchFile: await goodFile(folder) };
        return { ...answer, proof: hostProof('a guess', answer) };
      },
      'does not prove',
    ],
    [
      'a proof over another code than the one sent',
      async (body, folder) => {
        // The proof is made over this first code, and the return puts a second one in its place.
        // Both are well-formed, so only the comparison of proofs can notice the swap.
        const answer = { ...body, code: newNonce(), launchFile: await goodFile(folder) };
        return { ...answer, code: newNonce(), proof: hostProof(SECRET, answer) };
      },
      'does not prove',
    ],
    [
      'a proof over another launch file than the one sent',
      async (body, folder) => {
        // Both files really exist in the right folder; the signature covers the first, and the
        // answer names the second.
        const answer = { ...body, code: newNonce(), launchFile: await goodFile(folder) };
        return { ...answer, launchFile: await goodFile(folder), proof: hostProof(SECRET, answer) };
      },
      'does not prove',
    ],
    [
      'its own start proof echoed back',
      async (body, folder) => ({
        code: newNonce(),
        launchFile: await goodFile(folder),
        proof: body.proof,
      }),
      'does not prove',
    ],
    ['no code', async () => ({ launchFile: null, proof: 'x' }), 'no launch code'],
  ])('refuses %s', async (caseName, reply, reason) => {
    const folder = await launchFolder();
    const { port, received } = await stranger(folder, reply);

    const contact = await askForWindow(holderOn(port), { window: true, launchFolder: folder });
    expect(contact).toEqual({ kind: 'refused', reason: expect.stringContaining(reason) });
    // Seeing both routes shows that the refusal came from the answer to the second request and not
    // from the challenge.
    expect(received.map((request) => request.url)).toEqual([ROUTE.launchChallenge, ROUTE.launch]);
    for (const request of received) expect(JSON.stringify(request)).not.toContain(SECRET);
  });

  it('takes the code of a proven host but opens no launch file outside the launch folder', async () => {
    const folder = await launchFolder();
    const elsewhere = await launchFolder();
    const code = newNonce();
    const { port } = await stranger(folder, async (body) => {
      // The signature is right and the file is a real one, which leaves the folder it lies in as
      // the one thing to object to.
      const answer = { ...body, code, launchFile: await goodFile(elsewhere) };
      return { ...answer, proof: hostProof(SECRET, answer) };
    });
    const lines: string[] = [];
    const contact = await askForWindow(holderOn(port), {
      window: true,
      launchFolder: folder,
      log: (line) => lines.push(line),
    });
    // The code survives although the file is dropped, so the start still counts as answered and
    // the reason goes to the log only.
    expect(contact).toEqual({ kind: 'answered', answer: { code, launchFile: null } });
    expect(lines).toEqual([expect.stringContaining('outside')]);
  });

  it('sends nothing at all to a port that another user listens on', async () => {
    const folder = await launchFolder();
    const { port, received } = await stranger(folder, async () => ({}));
    const contact = await askForWindow(holderOn(port), {
      window: true,
      launchFolder: folder,
      // Replaces the lookup of the port's owner. The server behind the port would answer, so the
      // empty record below proves that the owner is checked before the first request.
      owner: async () => ({ kind: 'foreign', reason: 'port belongs to another user' }),
    });
    expect(contact).toEqual({ kind: 'refused', reason: 'port belongs to another user' });
    expect(received).toEqual([]);
  });

  it('finds the host gone when nothing listens on its port', async () => {
    const folder = await launchFolder();
    const { port } = await stranger(folder, async () => ({}));
    // The server is started only to learn a port and is then closed. `pop` also takes it off the
    // list, so it is not closed a second time after the test.
    await closing.pop()?.();
    expect(await askForWindow(holderOn(port), { window: false, launchFolder: folder })).toEqual({
      kind: 'gone',
    });
  });
});
