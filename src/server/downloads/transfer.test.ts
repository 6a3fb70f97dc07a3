/*
 * Drives `withRetries` with scripted attempts that share a byte counter with the progress
 * callback, then checks the outcome and how many attempts ran. Two 1 ms delays allow two retries
 * after a failure without progress.
 */
import { describe, expect, it } from 'vitest';
import { Origin, type OriginOptions, TaskFailure } from './transfer.ts';

// only the retry policy is used here: no requests go out
const origin = new Origin({ retryDelaysMs: [1, 1], debug: () => undefined } as unknown as OriginOptions);

describe('retries', () => {
  it.each<[string, number[], boolean, number]>([
    // bytes on disk after each failed attempt; whether the next attempt would succeed; attempts made
    ['no progress: three attempts, then the failure', [0, 0, 0, 0, 0], false, 3],
    ['progress each time: goes on until it succeeds', [10, 20, 30, 40, 50, 60, 70, 80], true, 9],
    ['progress, then none: three more after the last gain', [10, 10, 10, 10, 10], false, 4],
    ['a version started over (fewer bytes) is no progress', [50, 0, 0, 0], false, 4],
  ])('%s', async (_name, afterEach, succeedsAtLast, attempts) => {
    let made = 0;
    let bytes = 0;
    const run = origin.withRetries(
      new AbortController().signal,
      'x',
      async () => {
        if (made === afterEach.length) {
          made++;
          if (succeedsAtLast) return 'done';
        }
        // The count is set before the throw, because `withRetries` asks for progress only once the
        // attempt has failed.
        bytes = afterEach[made++] ?? bytes;
        // The `true` marks the failure as retryable; with `false` the first attempt would be the
        // last.
        throw new TaskFailure('cut', true);
      },
      () => bytes,
    );
    if (succeedsAtLast) await expect(run).resolves.toBe('done');
    else await expect(run).rejects.toThrow('cut');
    expect(made).toBe(attempts);
  });

  it('gives up after its most attempts however many moved the object on', async () => {
    let made = 0;
    await expect(
      origin.withRetries(
        new AbortController().signal,
        'x',
        async () => {
          made++;
          throw new TaskFailure('cut', true);
        },
        () => made,
      ),
    ).rejects.toThrow('cut');
    // Attempts 1 to 31 count as gains; from the 32nd progress is ignored, so two delays still
    // allow 33 and 34.
    expect(made).toBe(34);
  });
});
