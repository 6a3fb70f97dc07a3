import type { HttpBindings } from '@hono/node-server';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { validator } from 'hono/validator';
import type { DebugLog } from '../debug-log.ts';
import { clientAddressOf } from '../front/client-address.ts';
import { jsonError } from './errors.ts';
import type { LoginClient, LoginLimiter } from './login-limiter.ts';
import {
  DEVICE_COOKIE, DEVICE_LIFETIME_MS, SESSION_COOKIE, SESSION_LIFETIME_MS, type Session, type SessionKeys, tokensMatch,
} from './session-keys.ts';

/** A login body is a token of at most 512 characters in a small object: anything larger is no honest attempt. */
export const LOGIN_BODY_LIMIT = 4 * 1024;
const MAX_TOKEN_LENGTH = 512;

export interface SessionDeps {
  keys: SessionKeys;
  accessToken?: string;
  demo: boolean;
  /** the host's setting: ad breaks are left out of streams unless a user turns it off */
  skipAds: boolean;
  /** Addresses the home screen falls back to before the configuration arrives. */
  siteDefaults: { officialSite: string; customerService: string };
  secure: () => boolean;
  limiter: LoginLimiter;
  log: DebugLog;
}

/** Sets the session cookie: a new session, or `session` with a fresh lifetime. */
export function setSessionCookie(c: Context, deps: Pick<SessionDeps, 'keys' | 'secure'>, session?: Session): void {
  setCookie(c, SESSION_COOKIE, deps.keys.issue(session?.id), {
    httpOnly: true,
    sameSite: 'Strict',
    path: '/',
    secure: deps.secure(),
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** The address a request came from, as the socket says or, through a front, as the front's socket said. */
function clientAddress(c: Context): string {
  const address = clientAddressOf((c.env as Partial<HttpBindings> | undefined)?.incoming);
  return address?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') ?? 'unknown';
}

/** Who is logging in: the socket's address and, when the request carries a valid device cookie, that device. */
function loginClient(c: Context, keys: SessionKeys): LoginClient {
  return { address: clientAddress(c), device: keys.verifyDevice(getCookie(c, DEVICE_COOKIE)) };
}

/** A refused attempt that counts as a wrong guess; the connection closes so that the rest of a body is not read. */
function refuseBody(c: Context, deps: SessionDeps, status: 400 | 413, message: string): Response {
  deps.limiter.failed(loginClient(c, deps.keys));
  c.header('Connection', 'close');
  return jsonError(c, status, status === 413 ? 'too_large' : 'bad_request', message);
}

/** Locked clients are answered before their body is read. */
function lockCheck(deps: SessionDeps): MiddlewareHandler {
  return async (c, next) => {
    if (deps.accessToken === undefined) return next();
    const wait = deps.limiter.waitFor(loginClient(c, deps.keys));
    if (wait > 0) {
      c.header('Connection', 'close');
      return tooMany(c, wait);
    }
    await next();
  };
}

function tooMany(c: Context, wait: number): Response {
  const seconds = Math.ceil(wait / 1000);
  c.header('Retry-After', String(seconds));
  return jsonError(c, 429, 'too_many_attempts', `尝试次数过多,请${seconds}秒后再试`);
}

/** The body: JSON `{token?: string}`, small; a body that is not one counts as a wrong guess. */
function loginBody(deps: SessionDeps) {
  return validator('json', (value: unknown, c): { token?: string } | Response => {
    const token = (value as { token?: unknown } | null)?.token;
    const shaped = typeof value === 'object' && value !== null && !Array.isArray(value)
      && (token === undefined || (typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH));
    if (!shaped) return refuseBody(c, deps, 400, 'Invalid request: a login body is {"token": "..."}.');
    return { token: token as string | undefined };
  });
}

/** Login with the access token (only this route and the SPA's index hand out sessions). */
export function loginRoutes(deps: SessionDeps) {
  const limit = bodyLimit({ maxSize: LOGIN_BODY_LIMIT, onError: (c) => refuseBody(c, deps, 413, 'The request body is too large.') });
  const parsable: MiddlewareHandler = async (c, next) => {
    // read once, bounded, so that a broken body is counted here rather than thrown by the validator
    const text = await c.req.text();
    if (text !== '' || /json/i.test(c.req.header('content-type') ?? '')) {
      try {
        JSON.parse(text);
      } catch {
        return refuseBody(c, deps, 400, 'Malformed JSON in request body.');
      }
    }
    await next();
  };
  return new Hono().post('/', lockCheck(deps), limit, parsable, loginBody(deps), async (c) => {
    const { token } = c.req.valid('json');
    if (deps.accessToken !== undefined) {
      // the app asks without a token first, to learn whether it needs one: that is no guess
      if (!token) return jsonError(c, 401, 'bad_token', '访问令牌不正确');
      const client = loginClient(c, deps.keys);
      // checked again with the count, in one step: parallel attempts that passed the first check while their
      // bodies arrived are counted like sequential ones
      const wait = deps.limiter.waitFor(client);
      if (wait > 0) return tooMany(c, wait);
      if (!tokensMatch(token, deps.accessToken)) {
        deps.limiter.failed(client);
        return jsonError(c, 401, 'bad_token', '访问令牌不正确');
      }
      deps.limiter.succeeded(client);
      setSessionCookie(c, deps);
      // this browser is known from now on: others' wrong tokens never lock it out
      setCookie(c, DEVICE_COOKIE, deps.keys.issueDevice(client.device), {
        httpOnly: true,
        sameSite: 'Strict',
        path: '/api/login',
        secure: deps.secure(),
        maxAge: DEVICE_LIFETIME_MS / 1000,
      });
      return c.json({ ok: true as const });
    }
    setSessionCookie(c, deps);
    return c.json({ ok: true as const });
  });
}

/** Ends this device's session, for every copy of its cookie. Behind the session guard. */
export function logoutRoutes(deps: SessionDeps) {
  return new Hono().post('/', (c) => {
    const session = deps.keys.verify(getCookie(c, SESSION_COOKIE));
    if (session) deps.keys.end(session);
    deleteCookie(c, SESSION_COOKIE, { path: '/', secure: deps.secure(), httpOnly: true, sameSite: 'Strict' });
    return c.json({ ok: true as const });
  });
}

/** What the SPA needs to know about the host at boot. Behind the session guard. */
export function sessionRoutes(deps: SessionDeps) {
  return new Hono().get('/', (c) => c.json({ ok: true as const, demo: deps.demo, skipAds: deps.skipAds, siteDefaults: deps.siteDefaults }));
}
