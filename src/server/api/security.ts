import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { isIP } from 'node:net';
import { jsonError } from './errors.ts';
import { SESSION_COOKIE, type Session, type SessionKeys } from './session-keys.ts';

export interface ListenAddress {
  host: string;
  port: number;
  /** served over TLS: a Host header without a port then means 443 */
  secure?: boolean;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** The Host header values this host answers to. */
export function allowedHostCheck(
  address: () => ListenAddress,
  /** names the user gave the host (a reverse proxy's), taken as they are */
  publicHosts: readonly string[] = [],
): (hostHeader: string | undefined) => boolean {
  return (hostHeader) => {
    if (!hostHeader) return false;
    if (publicHosts.includes(hostHeader.trim().toLowerCase())) return true;
    const { host, port, secure } = address();
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostHeader.trim().toLowerCase());
    if (!m) return false;
    const name = m[1]!;
    const givenPort = m[2] ? Number(m[2]) : secure ? 443 : 80;
    if (givenPort !== port) return false;
    const bare = name.replace(/^\[|\]$/g, '');
    const bound = host.toLowerCase().replace(/^\[|\]$/g, '');
    if (bare === bound) return true;
    const loopbackBound = bound === 'localhost' || bound.startsWith('127.') || bound === '::1';
    if (loopbackBound) return bare === 'localhost' || bare === '127.0.0.1' || bare === '::1';
    // Bound to every interface: IP literals only, since a rebinding attack needs a DNS name.
    if (WILDCARDS.has(bound)) return isIP(bare) !== 0 || bare === 'localhost';
    return false;
  };
}

/** Refuses requests whose Host header is not ours (DNS rebinding). */
export function hostGuard(isAllowed: (host: string | undefined) => boolean): MiddlewareHandler {
  return async (c, next) => {
    if (!isAllowed(c.req.header('host'))) return jsonError(c, 421, 'bad_host', 'This host does not answer to that name.');
    await next();
  };
}

/** Refuses cross-site requests: another site's page must not drive the host on the user's behalf. */
export function crossSiteGuard(): MiddlewareHandler {
  return async (c, next) => {
    const site = c.req.header('sec-fetch-site');
    if (site && site !== 'same-origin' && site !== 'none') {
      return jsonError(c, 403, 'cross_site', 'Cross-site requests are refused.');
    }
    const origin = c.req.header('origin');
    if (origin && origin !== 'null') {
      let originHost: string;
      try {
        originHost = new URL(origin).host;
      } catch {
        return jsonError(c, 403, 'cross_site', 'Cross-site requests are refused.');
      }
      if (originHost.toLowerCase() !== (c.req.header('host') ?? '').toLowerCase()) {
        return jsonError(c, 403, 'cross_site', 'Cross-site requests are refused.');
      }
    } else if (origin === 'null') {
      return jsonError(c, 403, 'cross_site', 'Cross-site requests are refused.');
    }
    await next();
  };
}

/** The request's session, when its cookie holds a valid one. */
export const sessionOf = (c: Context, keys: SessionKeys): Session | undefined => keys.verify(getCookie(c, SESSION_COOKIE));

/**
 * Every guarded route needs the session cookie that the SPA receives. A session in use is renewed now and then
 * (`renew`), so it ends only after a month without use.
 */
export function sessionGuard(
  keys: SessionKeys,
  exempt: (path: string) => boolean = () => false,
  renew?: (c: Context, session: Session) => void,
): MiddlewareHandler {
  return async (c, next) => {
    if (!exempt(c.req.path)) {
      const session = sessionOf(c, keys);
      if (!session) return jsonError(c, 401, 'no_session', 'Open the app first (no valid session).');
      if (renew && keys.wantsRenewal(session)) renew(c, session);
    }
    await next();
  };
}
