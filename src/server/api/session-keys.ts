import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SESSION_COOKIE = 'diraraz_session';

/**
 * Signed session values. The key lives in the data directory so that sessions survive a restart of the host.
 */
export class SessionKeys {
  constructor(private readonly key: Buffer) {}

  static fromDataDir(dataDir: string): SessionKeys {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'session.key');
    if (!existsSync(file)) {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
    }
    chmodSync(file, 0o600);
    return new SessionKeys(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
  }

  static ephemeral(): SessionKeys {
    return new SessionKeys(randomBytes(32));
  }

  issue(): string {
    const id = randomBytes(18).toString('base64url');
    return `${id}.${this.sign(id)}`;
  }

  verify(value: string | undefined): boolean {
    if (!value) return false;
    const dot = value.indexOf('.');
    if (dot <= 0) return false;
    const expected = Buffer.from(this.sign(value.slice(0, dot)));
    const given = Buffer.from(value.slice(dot + 1));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private sign(id: string): string {
    return createHmac('sha256', this.key).update(id).digest('base64url');
  }
}

export function tokensMatch(given: string, expected: string): boolean {
  const a = createHmac('sha256', 'cmp').update(given).digest();
  const b = createHmac('sha256', 'cmp').update(expected).digest();
  return timingSafeEqual(a, b);
}
