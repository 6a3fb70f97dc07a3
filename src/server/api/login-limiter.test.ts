import { describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { LoginLimiter } from './login-limiter.ts';

function limiter() {
  const clock = { now: 1_000_000 };
  const log = memoryDebugLog();
  return { clock, log, limiter: new LoginLimiter(log, () => clock.now) };
}

describe('login limits', () => {
  it('lets an address fail five times, then makes it wait longer after each further failure', () => {
    const { clock, log, limiter: l } = limiter();
    for (let i = 0; i < 4; i++) l.failed('192.168.1.50');
    expect(l.waitFor('192.168.1.50')).toBe(0);
    l.failed('192.168.1.50');
    expect(l.waitFor('192.168.1.50')).toBe(30_000);
    expect(l.waitFor('192.168.1.51')).toBe(0);
    expect(log.lines).toEqual(['登录锁定 (login locked): 192.168.1.50 after 5 wrong tokens, for 30 s']);

    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      clock.now += l.waitFor('192.168.1.50');
      l.failed('192.168.1.50');
      waits.push(l.waitFor('192.168.1.50') / 1000);
    }
    expect(waits).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600, 3600]);
  });

  it('forgets an address after a right token, or a day after its last failure', () => {
    const { clock, limiter: l } = limiter();
    for (let i = 0; i < 5; i++) l.failed('a');
    l.succeeded('a');
    expect(l.waitFor('a')).toBe(0);
    for (let i = 0; i < 4; i++) l.failed('b');
    clock.now += 24 * 60 * 60_000 + 1;
    l.failed('b');
    expect(l.waitFor('b')).toBe(0);
  });

  it('locks every address for ten minutes once thirty wrong tokens came within ten minutes, from anywhere', () => {
    const { clock, log, limiter: l } = limiter();
    for (let i = 0; i < 29; i++) {
      l.failed(`10.0.0.${i}`);
      clock.now += 10_000;
    }
    expect(l.waitFor('10.0.9.9')).toBe(0);
    l.failed('10.0.1.1');
    expect(l.waitFor('10.0.9.9')).toBe(10 * 60_000);
    expect(log.lines.at(-1)).toMatch(/for every address without a device cookie: 30 wrong tokens within 600 s, for 600 s/);
    clock.now += 10 * 60_000;
    expect(l.waitFor('10.0.9.9')).toBe(0);
  });

  it('judges a known device only by its own wrong tokens, wherever it comes from', () => {
    const { limiter: l } = limiter();
    const owner = { address: '203.0.113.9', device: 'owner-device' };
    // a storm from many addresses, one of them the owner's (a shared NAT)
    for (let i = 0; i < 40; i++) l.failed(i % 2 ? `10.0.0.${i}` : '203.0.113.9');
    expect([l.waitFor('10.0.9.9'), l.waitFor('203.0.113.9') > 0]).toEqual([10 * 60_000, true]);
    expect(l.waitFor(owner)).toBe(0);
    // its own guesses lock it like an address, and do not count overall
    for (let i = 0; i < 5; i++) l.failed({ address: '198.51.100.1', device: 'stolen-laptop' });
    expect(l.waitFor({ address: '198.51.100.1', device: 'stolen-laptop' })).toBe(30_000);
    expect([l.waitFor('198.51.100.1'), l.waitFor(owner)]).toEqual([10 * 60_000, 0]);
  });

  it('counts only failures within the window overall', () => {
    const { clock, limiter: l } = limiter();
    for (let i = 0; i < 60; i++) {
      l.failed(`10.0.0.${i}`);
      clock.now += 21_000; // 29 fit in ten minutes
    }
    expect(l.waitFor('10.0.9.9')).toBe(0);
  });
});
