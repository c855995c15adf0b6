/*
 * Checks how a part made by `laterPart` shares one fetch, recovers from a failed one and tells its
 * listeners. Each test passes it a loader from `fetcher`, whose outcomes are scripted in call
 * order and whose `calls.count` shows how often the part really asked. What the part did is then
 * read from `ready`, from `Component` and from a listener that counts into `told`.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { laterPart } from './later-part';

function Picked({ name }: { name: string }) {
  return name;
}

/** A module fetch that the test lets fail or succeed, counting how often it was asked for. */
function fetcher(outcomes: Array<'fails' | 'arrives'>) {
  // An object, not a bare number, so that a test that has destructured it still sees later calls
  // counted.
  const calls = { count: 0 };
  const load = () => {
    // A call past the end of the list succeeds.
    const outcome = outcomes[calls.count] ?? 'arrives';
    calls.count += 1;
    return outcome === 'fails'
      ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
      : Promise.resolve({ Picked });
  };
  return { calls, load };
}

describe('a part whose code comes later', () => {
  it('fetches its code once however often it is asked for, and tells when it has come', async () => {
    const { calls, load } = fetcher(['arrives']);
    const part = laterPart(load, (module) => module.Picked);
    let told = 0;
    part.subscribe(() => (told += 1));

    expect(part.ready).toBe(false);
    expect(part.Component({ name: 'a' })).toBeNull();
    // The second call finds the first one's promise in flight and shares it; the call after that
    // gets the same promise, already settled.
    await Promise.all([part.load(), part.load()]);
    await part.load();

    expect(calls.count).toBe(1);
    expect(told).toBe(1);
    expect(part.ready).toBe(true);
    const drawn = part.Component({ name: 'a' });
    // `Component` is called as a plain function, so nothing is rendered: the element it returns is
    // inspected.
    expect(isValidElement(drawn) && drawn.type === Picked && drawn.props).toEqual({ name: 'a' });
  });

  it('does not keep a failed fetch: the next ask fetches anew, and only a success makes it ready', async () => {
    const { calls, load } = fetcher(['fails', 'fails', 'arrives']);
    const part = laterPart(load, (module) => module.Picked);
    let told = 0;
    const stop = part.subscribe(() => (told += 1));

    await expect(part.load()).rejects.toThrow('dynamically imported module');
    expect(part.ready).toBe(false);
    // The second attempt fails too; with no address in the error there is nothing else to try.
    await expect(part.load()).rejects.toThrow('dynamically imported module');
    expect(part.ready).toBe(false);
    expect(told).toBe(0);
    await part.load();

    // Each attempt calls the loader first, so two failures and a success make three calls.
    expect(calls.count).toBe(3);
    expect(part.ready).toBe(true);
    expect(told).toBe(1);
    stop();
  });

  it('stops telling a listener that has unsubscribed', async () => {
    const part = laterPart(fetcher(['arrives']).load, (module) => module.Picked);
    let told = 0;
    part.subscribe(() => (told += 1))();
    await part.load();
    expect(told).toBe(0);
  });
});
