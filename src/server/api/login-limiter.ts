import type { DebugLog } from '../debug-log.ts';

export interface LoginLimits {
  /** Wrong tokens an address may send before it waits. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** An address's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
  /** Wrong tokens from all addresses together within `overallWindowMs` before every client without a device cookie waits `overallLockMs`. */
  overallFailures: number;
  overallWindowMs: number;
  overallLockMs: number;
  /** Addresses remembered at most (the oldest are forgotten first). */
  maxAddresses: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  firstLockMs: 30_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
  overallFailures: 30,
  overallWindowMs: 10 * 60_000,
  overallLockMs: 10 * 60_000,
  maxAddresses: 10_000,
};

/** Who is trying: the socket's address, and the device cookie's id when the request carried a valid one. */
export interface LoginClient {
  address: string;
  device?: string;
}

interface Record {
  failures: number;
  lastAt: number;
  lockedUntil: number;
}

/**
 * Slows down guessing of the access token: per client address (a growing wait after a few wrong tokens) and
 * overall (many wrong tokens from many addresses lock every login without a device cookie for a while). A device
 * that logged in before carries a signed device cookie: it is judged only by its own wrong tokens, so that no one
 * else's failures, from anywhere, lock its owner out. Checking and counting happen in one synchronous step, so
 * parallel attempts are counted like sequential ones.
 */
export class LoginLimiter {
  private readonly addresses = new Map<string, Record>();
  private recent: number[] = [];
  private everyoneUntil = 0;

  constructor(
    private readonly log: DebugLog,
    private readonly now: () => number = Date.now,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  /** Milliseconds before this client may try again; 0 when it may now. */
  waitFor(client: LoginClient | string): number {
    const now = this.now();
    const { address, device } = typeof client === 'string' ? { address: client } : client;
    if (device !== undefined) return Math.max(0, (this.addresses.get(deviceKey(device))?.lockedUntil ?? 0) - now);
    const own = this.addresses.get(address);
    return Math.max(0, (own?.lockedUntil ?? 0) - now, this.everyoneUntil - now);
  }

  failed(client: LoginClient | string): void {
    const { address, device } = typeof client === 'string' ? { address: client } : client;
    this.count(device === undefined ? address : deviceKey(device));
    if (device === undefined) this.countOverall(this.now());
  }

  succeeded(client: LoginClient | string): void {
    const { address, device } = typeof client === 'string' ? { address: client } : client;
    // a known device's login leaves its address's count alone: others may be guessing from behind the same address
    this.addresses.delete(device === undefined ? address : deviceKey(device));
  }

  private count(address: string): void {
    const now = this.now();
    const { freeFailures, firstLockMs, maxLockMs, forgetAfterMs } = this.limits;
    let record = this.addresses.get(address);
    if (record && now - record.lastAt > forgetAfterMs) record = undefined;
    record ??= { failures: 0, lastAt: now, lockedUntil: 0 };
    record.failures += 1;
    record.lastAt = now;
    if (record.failures >= freeFailures) {
      const wait = Math.min(maxLockMs, firstLockMs * 2 ** (record.failures - freeFailures));
      record.lockedUntil = now + wait;
      this.log(`登录锁定 (login locked): ${address} after ${record.failures} wrong tokens, for ${Math.ceil(wait / 1000)} s`);
    }
    // re-inserted so the map stays in order of last failure, oldest first
    this.addresses.delete(address);
    this.addresses.set(address, record);
    this.forgetOld(now);
  }

  private countOverall(now: number): void {
    const { overallFailures, overallWindowMs, overallLockMs } = this.limits;
    this.recent = this.recent.filter((at) => now - at < overallWindowMs);
    this.recent.push(now);
    if (this.recent.length >= overallFailures && this.everyoneUntil <= now) {
      this.everyoneUntil = now + overallLockMs;
      this.recent = [];
      this.log(`登录锁定 (login locked) for every address without a device cookie: ${overallFailures} wrong tokens within ${overallWindowMs / 1000} s, for ${overallLockMs / 1000} s`);
    }
  }

  private forgetOld(now: number): void {
    for (const [address, record] of this.addresses) {
      const stale = now - record.lastAt > this.limits.forgetAfterMs;
      if (!stale && this.addresses.size <= this.limits.maxAddresses) break;
      this.addresses.delete(address);
    }
  }
}

const deviceKey = (device: string) => `device ${device}`;
