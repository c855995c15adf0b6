/* eslint-disable no-console -- a script that prints its figures */
/**
 * Kills the desktop host with SIGKILL at random moments of its writes and checks todo.txt after
 * each kill: it must hold either the old or the new content, whole, and the next start must leave
 * no temporary files behind. Prints the figures; exits non-zero when a goal is missed.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ROUTE } from '../src/platform/host-api';
import { accessToken, ended, makeHome, startHostProcess } from './host-process';

const RUNS = Number(process.env.FAULT_RUNS ?? 500);
const WORKERS = 8;

/** Two contents of some size, so that a write takes long enough to be cut in the middle. */
function content(label: string): string {
  return Array.from(
    { length: 20_000 },
    (_, i) => `(B) 2026-12-${(i % 28) + 1} ${label} task ${i} +p @c repeat:1day`,
  ).join('\n');
}
const VERSIONS = [content('old'), content('new')] as const;

async function startHost(home: string) {
  const host = await startHostProcess(home, { built: true });
  return { ...host, token: await accessToken(host) };
}

async function worker(index: number, runs: number, figures: Figures): Promise<void> {
  const { home, docs } = await makeHome(`faults-${index}`, VERSIONS[0]);
  try {
    for (let run = 0; run < runs; run += 1) {
      const host = await startHost(home);
      const names = await readdir(docs);
      if (names.some((name) => name !== 'todo.txt')) figures.leftTemps += 1;
      const now = await readFile(join(docs, 'todo.txt'), 'utf8');
      const next = now === VERSIONS[0] ? VERSIONS[1] : VERSIONS[0];
      const version = createHash('sha256').update(now).digest('hex');
      const write = fetch(new URL(ROUTE.todo, host.origin), {
        method: 'PUT',
        headers: {
          Authorization: `Bearer ${host.token}`,
          'If-Match': version,
          'Content-Type': 'text/plain',
        },
        body: next,
      }).then(
        (response) => response.ok,
        () => false,
      );
      const delayMs = Math.random() * figures.writeMs * 1.5;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      host.child.kill('SIGKILL');
      const done = await write;
      await ended(host.child);
      if ((await readdir(docs)).some((name) => name !== 'todo.txt')) figures.cutMidWrite += 1;
      const after = await readFile(join(docs, 'todo.txt'), 'utf8').catch(() => null);
      if (after === null) figures.missing += 1;
      else if (after !== VERSIONS[0] && after !== VERSIONS[1]) figures.torn += 1;
      else if (after === next) figures.landed += 1;
      if (done && after !== null && after !== next) figures.lostAcknowledged += 1;
      figures.runs += 1;
    }
    const last = await startHost(home);
    if ((await readdir(docs)).some((name) => name !== 'todo.txt')) figures.leftTemps += 1;
    last.child.kill('SIGKILL');
    await ended(last.child);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

interface Figures {
  runs: number;
  torn: number;
  leftTemps: number;
  landed: number;
  lostAcknowledged: number;
  /** Kills that left a temporary file behind: the write was cut in the middle. */
  cutMidWrite: number;
  /** Kills after which there was no todo.txt at all. */
  missing: number;
  writeMs: number;
}

/** How long one whole write takes here, so that the kills fall before, during and after it. */
async function measureWriteMs(): Promise<number> {
  const { home } = await makeHome('faults-measure', null);
  const host = await startHost(home);
  let expected = '*';
  const started = performance.now();
  const rounds = 10;
  for (let i = 0; i < rounds; i += 1) {
    const text = VERSIONS[i % 2] ?? '';
    const response = await fetch(new URL(ROUTE.todo, host.origin), {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${host.token}`,
        ...(expected === '*' ? { 'If-None-Match': '*' } : { 'If-Match': expected }),
      },
      body: text,
    });
    expected = ((await response.json()) as { version: string }).version;
  }
  const writeMs = (performance.now() - started) / rounds;
  host.child.kill('SIGKILL');
  await ended(host.child);
  await rm(home, { recursive: true, force: true });
  return writeMs;
}

async function main(): Promise<void> {
  const figures: Figures = {
    runs: 0,
    torn: 0,
    leftTemps: 0,
    landed: 0,
    lostAcknowledged: 0,
    cutMidWrite: 0,
    missing: 0,
    writeMs: 0,
  };
  figures.writeMs = await measureWriteMs();
  const started = performance.now();
  const share = Math.ceil(RUNS / WORKERS);
  await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      worker(i, Math.min(share, RUNS - i * share), figures),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `fault runs: ${figures.runs} SIGKILLs during writes of ${(VERSIONS[0].length / 1e6).toFixed(1)} MB (one write takes ${figures.writeMs.toFixed(1)} ms here), in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  writes that landed before the kill: ${figures.landed}; cut before they landed: ${figures.runs - figures.landed}`,
  );
  console.log(
    `  kills in the middle of a write (a temporary file was left): ${figures.cutMidWrite}`,
  );
  console.log(`  kills that left no todo.txt:        ${figures.missing} (goal 0)`);
  console.log(`  files equal to neither version:     ${figures.torn} (goal 0)`);
  console.log(`  starts that left temporary files:   ${figures.leftTemps} (goal 0)`);
  console.log(`  acknowledged writes then missing:   ${figures.lostAcknowledged} (goal 0)`);
  const missed = [figures.torn, figures.leftTemps, figures.lostAcknowledged, figures.missing];
  if (missed.some((count) => count > 0)) process.exitCode = 1;
}

await main();
