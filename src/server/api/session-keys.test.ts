/*
 * Exercises issuing, verifying and ending session cookies with in-memory keys. Several cases
 * verify a cookie first, so that later checks run against a remembered signature.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS, SessionKeys } from './session-keys.ts';

describe('session cookies', () => {
  it('a good cookie verifies again and again; its expiry and its logout still count after the first check', () => {
    let now = 1_000_000;
    const keys = SessionKeys.ephemeral({ lan: true, accessToken: 'a strong token for the test' }, () => now);
    const cookie = keys.issue('device-1');
    for (let i = 0; i < 3; i++) expect(keys.verify(cookie)?.id).toBe('device-1');

    const other = keys.issue('device-2');
    expect(keys.verify(other)?.id).toBe('device-2');
    keys.end(keys.verify(other)!);
    expect(keys.verify(other)).toBeUndefined();

    // The injected clock moves past the lifetime, so the remembered signature must not keep the
    // cookie valid.
    now += SESSION_LIFETIME_MS + 1;
    expect(keys.verify(cookie)).toBeUndefined();
  });

  it('refuses a forged or tampered cookie, whatever was verified before', () => {
    const keys = SessionKeys.ephemeral();
    const good = keys.issue('device-1');
    expect(keys.verify(good)).toBeDefined();
    const [id, expiry, sig] = good.split('.') as [string, string, string];
    // Swaps the last character for a different one; signatures are compared as text, so this one
    // change is enough.
    const flipped = `${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`;
    for (const bad of [`${id}.${expiry}.${flipped}`, `${id}.${Number(expiry) + 1}.${sig}`, `other.${expiry}.${sig}`, SessionKeys.ephemeral().issue('device-1'), '', 'x.y.z']) {
      expect(keys.verify(bad), bad).toBeUndefined();
    }
    expect(keys.verify(good)).toBeDefined();
  });

  it('a changed copy of a session handed out does not change the remembered one', () => {
    const keys = SessionKeys.ephemeral();
    const cookie = keys.issue('device-1');
    const first = keys.verify(cookie)!;
    // `verify` returns a copy. Were it the remembered object, an expiry of 0 would make the next
    // `verify` return undefined.
    first.expiresAt = 0;
    expect(keys.verify(cookie)!.expiresAt).toBeGreaterThan(0);
  });
});
