import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SESSION_COOKIE = 'diraraz_session';
/** Marks a browser that has logged in with the token before; it is never locked out by others' wrong tokens. */
export const DEVICE_COOKIE = 'diraraz_device';
export const DEVICE_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
/** A session lasts this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session used again after this long gets a fresh cookie, so that one in use never runs out. */
const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

/** What a session is valid for: it ends when the host's access mode or its access token changes. */
export interface SessionScope {
  /** The host is reachable from the network (not bound to loopback). */
  lan: boolean;
  accessToken?: string;
}

export interface Session {
  id: string;
  expiresAt: number;
}

/**
 * Signed session values: "id.expiry.signature", the signature over the id, the expiry and the scope (the access
 * mode, an HMAC of the access token and the epoch), so a new token or mode leaves every earlier cookie
 * unverifiable. The epoch grows with every change of scope the host starts with, so going back to an earlier token
 * does not bring its sessions back. The key and the epoch live in the data directory so that sessions survive a
 * restart of the host; ended sessions are kept there too until they would have expired.
 */
/** Cookie values whose signature was found good, kept so that the next request with one skips the HMAC. */
const SIGNED_REMEMBERED = 256;

export class SessionKeys {
  private readonly signed = new Map<string, Session>();
  private readonly scope: string;
  private readonly ended = new Map<string, number>();

  constructor(
    private readonly key: Buffer,
    scope: SessionScope = { lan: false },
    private readonly now: () => number = Date.now,
    private readonly endedFile?: string,
    epoch = 0,
  ) {
    // epoch 0 signs as hosts did before there were epochs, so their sessions carry on
    this.scope = epoch === 0 ? this.scopeFingerprint(scope) : `${this.scopeFingerprint(scope)}:${epoch}`;
    if (endedFile && existsSync(endedFile)) {
      try {
        const saved = JSON.parse(readFileSync(endedFile, 'utf8')) as Record<string, unknown>;
        for (const [id, until] of Object.entries(saved)) if (typeof until === 'number' && until > now()) this.ended.set(id, until);
      } catch {
        // an unreadable list only forgets logouts, each of which also cleared its cookie
      }
    }
  }

  static fromDataDir(dataDir: string, scope?: SessionScope, now?: () => number): SessionKeys {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'session.key');
    if (!existsSync(file)) {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
    }
    chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    const fingerprint = new SessionKeys(key, scope).scopeFingerprint(scope ?? { lan: false });
    return new SessionKeys(key, scope, now, path.join(dataDir, 'ended-sessions.json'), sessionEpoch(dataDir, fingerprint));
  }

  /** A device cookie's value: "id.signature", for a new device or one that logged in before. */
  issueDevice(id: string = randomBytes(18).toString('base64url')): string {
    return `${id}.${this.sign(`device\0${id}`)}`;
  }

  /** The device id a device cookie holds, if it is ours (whatever the scope: it only vouches for the browser). */
  verifyDevice(value: string | undefined): string | undefined {
    const m = /^([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
    if (!m) return undefined;
    const expected = Buffer.from(this.sign(`device\0${m[1]!}`));
    const given = Buffer.from(m[2]!);
    return given.length === expected.length && timingSafeEqual(given, expected) ? m[1] : undefined;
  }

  static ephemeral(scope?: SessionScope, now?: () => number): SessionKeys {
    return new SessionKeys(randomBytes(32), scope, now);
  }

  /** A new session, or a fresh lifetime for one in use. */
  issue(id: string = randomBytes(18).toString('base64url')): string {
    const payload = `${id}.${this.now() + SESSION_LIFETIME_MS}`;
    return `${payload}.${this.sign(`${payload}.${this.scope}`)}`;
  }

  /** The session a cookie value holds, if it is ours, for this scope, not expired and not ended. */
  verify(value: string | undefined): Session | undefined {
    if (value === undefined) return undefined;
    // a player sends the same cookie with every segment: its signature is checked once (the key and the scope
    // never change for this object); expiry and logout are checked every time
    let session = this.signed.get(value);
    if (!session) {
      session = this.checkSignature(value);
      if (!session) return undefined;
      if (this.signed.size >= SIGNED_REMEMBERED) this.signed.clear();
      this.signed.set(value, session);
    }
    if (session.expiresAt <= this.now() || this.ended.has(session.id)) return undefined;
    return { ...session };
  }

  private checkSignature(value: string): Session | undefined {
    const m = /^([A-Za-z0-9_-]{1,64})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!m) return undefined;
    const [, id, expiry, signature] = m as unknown as [string, string, string, string];
    const expected = Buffer.from(this.sign(`${id}.${expiry}.${this.scope}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { id, expiresAt: Number(expiry) };
  }

  /** Whether a verified session should get a fresh cookie (sliding lifetime). */
  wantsRenewal(session: Session): boolean {
    return session.expiresAt - this.now() < SESSION_LIFETIME_MS - RENEW_AFTER_MS;
  }

  /** Ends a session for good (logout), also for copies of its cookie, however recently they were renewed. */
  end(session: Session): void {
    const now = this.now();
    for (const [id, until] of this.ended) if (until <= now) this.ended.delete(id);
    this.ended.set(session.id, now + SESSION_LIFETIME_MS);
    if (this.endedFile) writeFileSync(this.endedFile, JSON.stringify(Object.fromEntries(this.ended)), { mode: 0o600 });
  }

  /** The mode and the token, as a signed digest that says nothing of the token. */
  private scopeFingerprint(scope: SessionScope): string {
    const token = scope.accessToken === undefined ? '-' : this.sign(`token\0${scope.accessToken}`);
    return `${scope.lan ? 'lan' : 'loopback'}:${token}`;
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }
}

export function tokensMatch(given: string, expected: string): boolean {
  const a = createHmac('sha256', 'cmp').update(given).digest();
  const b = createHmac('sha256', 'cmp').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The epoch of this scope: the stored one while the scope stays, the next one when the host starts with another. */
function sessionEpoch(dataDir: string, fingerprint: string): number {
  const file = path.join(dataDir, 'session-epoch.json');
  let saved: { epoch?: unknown; scope?: unknown } = {};
  if (!existsSync(file)) {
    writeFileSync(file, JSON.stringify({ epoch: 0, scope: fingerprint }), { mode: 0o600 });
    return 0;
  }
  try {
    saved = JSON.parse(readFileSync(file, 'utf8')) as typeof saved;
  } catch {
    // unreadable: a new epoch ends the sessions, which is the safe side
  }
  const epoch = typeof saved.epoch === 'number' && Number.isSafeInteger(saved.epoch) ? saved.epoch : 0;
  if (saved.scope === fingerprint) return epoch;
  writeFileSync(file, JSON.stringify({ epoch: epoch + 1, scope: fingerprint }), { mode: 0o600 });
  return epoch + 1;
}
