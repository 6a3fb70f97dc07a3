import { describe, expect, it } from 'vitest';
import { reloadOnStaleChunks } from './stale-build.ts';

function world(storage: Map<string, string> | 'refusing') {
  const target = new EventTarget();
  let clock = 1_000_000;
  const reloads: number[] = [];
  reloadOnStaleChunks({
    target,
    storage:
      storage === 'refusing'
        ? {
            getItem: () => {
              throw new Error('denied');
            },
            setItem: () => {
              throw new Error('denied');
            },
          }
        : { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    reload: () => reloads.push(clock),
    now: () => clock,
  });
  const fail = () => {
    const e = new Event('vite:preloadError', { cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { fail, reloads, advance: (ms: number) => (clock += ms) };
}

describe('a chunk of an older build that cannot be loaded', () => {
  it('reloads the page once, lets a second failure soon after through, and reloads again after a quiet while', () => {
    // the storage outlives the reload, as sessionStorage does
    const storage = new Map<string, string>();
    const w = world(storage);
    expect(w.fail()).toBe(true);
    expect(w.reloads).toHaveLength(1);

    const after = world(storage);
    after.advance(5_000);
    expect(after.fail()).toBe(false);
    expect(after.reloads).toHaveLength(0);

    after.advance(30_000);
    expect(after.fail()).toBe(true);
    expect(after.reloads).toHaveLength(1);
  });

  it('never reloads when nothing can remember that it already did', () => {
    const w = world('refusing');
    expect(w.fail()).toBe(false);
    expect(w.reloads).toHaveLength(0);
  });

  it('leaves the page as it is when the host cannot be reached, and reloads when it answers', async () => {
    const reloads: string[] = [];
    let up = false;
    const target = new EventTarget();
    reloadOnStaleChunks({ target, storage: undefined, reload: () => reloads.push('reload'), reachable: async () => up });
    target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(reloads).toEqual([]);
    up = true;
    target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(reloads).toEqual(['reload']);
  });
});
