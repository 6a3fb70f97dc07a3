import { describe, expect, it } from 'vitest';
import { Ramp, RAMP_HOLD_MS, RAMP_TICK_MS, RAMP_WINDOW_MS } from './ramp.ts';

const MB = 1024 * 1024;

interface Link {
  /** bytes per ms for this many requests receiving */
  rate: (requests: number) => number;
  /** each request, again and again: an answer after `waitMs`, then its body for `bodyMs`; none: bodies never end */
  cycle?: { waitMs: number; bodyMs: number };
  /** without a cycle, how long a new request takes before its bytes flow */
  warmMs?: number;
}

const STEP_MS = 10;

/** The ramp over `ms` of a fake clock on `link`: the sizes it went through, and when. */
function run(link: Link, start: number, max: number, ms: number): { size: number; at: number }[] {
  const ramp = new Ramp(start, max, 0, 0);
  const sizes = [{ size: ramp.size, at: 0 }];
  const { cycle } = link;
  const took = cycle ? cycle.waitMs + cycle.bodyMs : 0;
  // when each request under way started
  let requests: number[] = Array.from({ length: ramp.size }, () => 0);
  let bytes = 0;
  for (let now = STEP_MS; now <= ms; now += STEP_MS) {
    const receiving = requests.filter((t) => (cycle ? (now - t) % took >= cycle.waitMs : now - t >= (link.warmMs ?? 0))).length;
    bytes += link.rate(receiving) * STEP_MS;
    let more = 0;
    if (cycle) for (const t of requests) if (now > t && (now - t) % took === 0) more += ramp.timed(cycle.waitMs, cycle.bodyMs, now, bytes);
    if (now % RAMP_TICK_MS === 0) more += ramp.tick(now, bytes);
    for (let i = 0; i < more; i++) requests.push(now);
    // requests beyond the size end (here at once, the newest first)
    requests = requests.slice(0, ramp.size);
    if (ramp.size !== sizes.at(-1)!.size) sizes.push({ size: ramp.size, at: now });
  }
  return sizes;
}

/** The sizes the ramp went through in the first few seconds, before it would try again after a step back. */
const simulate = (link: Link, start: number, max: number, ms = RAMP_HOLD_MS) => run(link, start, max, ms).map((s) => s.size);

const perConnection = (mbPerS: number, lineMbPerS = Infinity) => (n: number) => (Math.min(n * mbPerS, lineMbPerS) * MB) / 1000;

describe('Ramp', () => {
  it.each([
    ['each connection capped, the line wide: up to the most allowed', { rate: perConnection(3), warmMs: 200 }, 16, 32, [16, 32]],
    ['the same with a higher bound', { rate: perConnection(4), warmMs: 200 }, 16, 100, [16, 32, 64, 100]],
    ['the line already full: one step tried, then back', { rate: perConnection(3, 40), warmMs: 200 }, 16, 32, [16, 32, 16]],
    ['the line fills on the way: back from the step that gained little', { rate: perConnection(4, 150), warmMs: 200 }, 16, 64, [16, 32, 64, 32]],
    [
      'the line full but answers slow to begin: more while waiting outlasts receiving',
      { rate: perConnection(3, 40), cycle: { waitMs: 300, bodyMs: 100 } },
      16,
      64,
      [16, 32, 64],
    ],
    [
      'the line full and answers quick to begin: back after the step tried',
      { rate: perConnection(3, 40), cycle: { waitMs: 50, bodyMs: 400 } },
      16,
      32,
      [16, 32, 16],
    ],
    [
      'requests in step, each capped and pausing for its answers: up to the most allowed, wherever the windows fall',
      { rate: perConnection(4), cycle: { waitMs: 150, bodyMs: 500 } },
      16,
      64,
      [16, 32, 64],
    ],
    ['no more than the start allowed', { rate: perConnection(3) }, 16, 16, [16]],
    ['one request at most stays one', { rate: perConnection(3), cycle: { waitMs: 300, bodyMs: 100 } }, 1, 1, [1]],
    ['from one request, steps of at least four', { rate: perConnection(1) }, 1, 12, [1, 5, 10, 12]],
    ['nothing in yet: no step', { rate: () => 0 }, 16, 32, [16]],
  ])('%s', (_name, link, start, max, sizes) => {
    expect(simulate(link, start, max)).toEqual(sizes);
  });

  it('adds for latency after each round of answers, before the rate is first looked at', () => {
    expect(simulate({ rate: perConnection(3, 40), cycle: { waitMs: 300, bodyMs: 100 } }, 16, 64, 2 * RAMP_WINDOW_MS)).toEqual([16, 32, 64]);
  });

  it('on a full line tries again after a hold that doubles each time', () => {
    const changes = run({ rate: perConnection(3, 40), warmMs: 200 }, 16, 32, 40_000);
    const back = changes.slice(1).filter((c) => c.size === 16).map((c) => c.at);
    const tried = changes.filter((c) => c.size === 32).map((c) => c.at);
    expect(tried[0]).toBe(2 * RAMP_WINDOW_MS);
    expect(back[0]).toBe(tried[0]! + 2 * RAMP_WINDOW_MS);
    tried.slice(1).forEach((at, i) => expect(at - back[i]!).toBe(RAMP_HOLD_MS * 2 ** i));
    expect(tried).toHaveLength(4);
  });

  it('waits for added requests to get going before it measures them', () => {
    // new requests take 400 ms to flow: measured at once, their window would show no growth
    expect(simulate({ rate: perConnection(3), warmMs: 400 }, 16, 64)).toEqual([16, 32, 64]);
  });
});
