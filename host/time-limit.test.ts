/*
 * Runs jobs through TimeLimit: one that hangs past a 50 ms limit, then jobs that settle in time.
 */
import { describe, expect, it } from 'vitest';
import { TimeLimit } from './time-limit';

describe('the time limit of file work', () => {
  it('answers ETIMEDOUT for a job that hangs, refuses new jobs while it hangs, then works again', async () => {
    const limit = new TimeLimit(50, 'todo.txt');
    let release = (): void => undefined;
    const hanging = new Promise<void>((resolve) => (release = resolve));

    await expect(limit.run(() => hanging)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    let started = false;
    const refused = limit.run(async () => {
      started = true;
    });
    await expect(refused).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: expect.stringContaining('still does not answer'),
    });
    // A refused job must not even start, since starting it could tie up another thread.
    expect(started).toBe(false);

    release();
    await hanging;
    // The limit forgets the stuck job a few promise steps after it settles; a timer turn lets
    // those steps run before the next job.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await limit.run(async () => 'answered')).toBe('answered');
  });

  it('passes on the outcome of a job in time', async () => {
    const limit = new TimeLimit(1000, 'todo.txt');
    expect(await limit.run(async () => 7)).toBe(7);
    await expect(limit.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  });
});
