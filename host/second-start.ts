import { HEADER, ROUTE, type LaunchRequest } from '../src/platform/host-api';
import { errorCode } from '../src/platform/file-access-error';
import type { Contact, LockInfo } from './instance-lock';
import { checkLaunchFile } from './launch-file';
import { hostProof, isToken, newNonce, proofMatches, startProof } from './launch-proof';
import { listenerOwner, type ListenerOwner } from './socket-owner';

/** How long a second start waits for the running host to answer. */
const CONTACT_TIMEOUT_MS = 5000;

export interface WindowGrant {
  readonly code: string;
  readonly launchFile: string | null;
}

export interface WindowRequest {
  /** Whether the start will open a window, and so wants a launch file. */
  readonly window: boolean;
  /** The private folder that a launch file from the host must lie in. */
  readonly launchFolder: string;
  readonly owner?: (port: number) => Promise<ListenerOwner>;
  readonly log?: (line: string) => void;
}

class Refusal extends Error {}

/**
 * Asks the host named in the lock for a launch code (and a launch file) of our own. Nothing of the
 * lock's secret goes out: we sign the host's nonce, it signs ours along with its answer, and
 * nothing in an answer is used before its signature, its socket and its launch file check out.
 */
export async function askForWindow(
  holder: LockInfo,
  request: WindowRequest,
): Promise<Contact<WindowGrant>> {
  try {
    const owner = await (request.owner ?? listenerOwner)(holder.port);
    if (owner.kind === 'none') return { kind: 'gone' };
    if (owner.kind === 'foreign') return { kind: 'refused', reason: owner.reason };
    const grant = await exchange(holder, request.window);
    if (grant.launchFile !== null) {
      const verdict = await checkLaunchFile(grant.launchFile, request.launchFolder);
      // The host has proved itself, so its code is good and a second host on the same file would
      // only compete with it; the window alone is not opened on a file that fails the checks.
      if (!verdict.safe) {
        (request.log ?? console.error)(`The launch file is not opened: ${verdict.reason}`);
        return { kind: 'answered', answer: { code: grant.code, launchFile: null } };
      }
    }
    return { kind: 'answered', answer: grant };
  } catch (error) {
    if (error instanceof Refusal) return { kind: 'refused', reason: error.message };
    const cause = error instanceof Error ? error.cause : undefined;
    if (errorCode(cause) === 'ECONNREFUSED') return { kind: 'gone' };
    return { kind: 'silent', reason: error instanceof Error ? error.message : String(error) };
  }
}

async function exchange(holder: LockInfo, window: boolean): Promise<WindowGrant> {
  const challenge = await post(holder.port, ROUTE.launchChallenge, {});
  const nonce = challenge.nonce;
  if (!isToken(nonce)) throw new Refusal('it sent no nonce');
  const clientNonce = newNonce();
  const proof = startProof(holder.secret, nonce, clientNonce);
  const request: LaunchRequest = { nonce, clientNonce, proof, window };
  const answer = await post(holder.port, ROUTE.launch, request);
  const { code, launchFile } = answer;
  if (!isToken(code)) throw new Refusal('it sent no launch code');
  if (launchFile !== null && typeof launchFile !== 'string') {
    throw new Refusal('it sent a launch file that is no address');
  }
  const expected = hostProof(holder.secret, { nonce, clientNonce, code, launchFile });
  if (typeof answer.proof !== 'string' || !proofMatches(answer.proof, expected)) {
    throw new Refusal('its answer does not prove that it knows the secret of the lock');
  }
  return { code, launchFile };
}

async function post(port: number, path: string, body: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { [HEADER.contentType]: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(CONTACT_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Refusal(`it answered ${answer.status} to ${path}`);
  const parsed: unknown = await answer.json().catch(() => null);
  if (typeof parsed !== 'object' || parsed === null)
    throw new Refusal(`it sent no JSON to ${path}`);
  return parsed as Record<string, unknown>;
}
