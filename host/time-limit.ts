import { FileAccessError } from '../src/platform/file-access-error';

/**
 * A time limit for file work. Node cannot cancel a file operation that hangs (a network mount
 * that stopped answering): it keeps one of the few worker threads. So a job that runs out of time
 * is answered with ETIMEDOUT, and while it still hangs every new job is refused at once instead
 * of starting another operation that would hang as well and take another thread.
 */
export class TimeLimit {
  #stuck: Promise<unknown> | null = null;
  readonly #limitMs: number;
  readonly #what: string;

  constructor(limitMs: number, what: string) {
    this.#limitMs = limitMs;
    this.#what = what;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#stuck !== null) return Promise.reject(this.#fault('still does not answer'));
    const work = job();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const stuck = work.then(
          () => undefined,
          () => undefined,
        );
        this.#stuck = stuck;
        void stuck.then(() => {
          if (this.#stuck === stuck) this.#stuck = null;
        });
        reject(this.#fault(`did not answer within ${this.#limitMs / 1000} s`));
      }, this.#limitMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  #fault(how: string): FileAccessError {
    return new FileAccessError(
      'ETIMEDOUT',
      `The disk of ${this.#what} ${how}: is it on a drive or share that went away?`,
    );
  }
}
