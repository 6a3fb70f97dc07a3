// A local twin of every outside service on one loopback port, with per-route fault injection and a request log.

import { setMaxListeners } from 'node:events';
import path from 'node:path';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bindPort, DEEPSEEK_COMMENTARY_KEY, DEEPSEEK_KEY, newPushSecret, SANDBOX_OSS, sandboxEnv, type SandboxPort } from './address.ts';
import { backendRoutes } from './backend.ts';
import { buildCatalogue } from './catalogue.ts';
import { channelRoutes } from './channels.ts';
import { deepseekRoutes } from './deepseek.ts';
import { doubanRoutes } from './douban.ts';
import { blockedPage, bodyResponse, errorResponse, FaultTable, truncated, type Fault } from './faults.ts';
import { loadFiles, mediaRoutes, SANDBOX_DIR } from './media.ts';
import { ObjectStore, ossRoutes, type StoredObject } from './oss.ts';
import { pageRoutes } from './pages.ts';
import { eventTextOf, PushBridge, type PushSendResult } from './push-bridge.ts';
import { resindexRoutes } from './resindex.ts';
import {
  isRouteKey, jsonResponse, nginxErrorPage, ROUTE_KEYS, sleep,
  type MultipartBody, type RouteDef, type RouteKey, type SandboxRequest,
} from './routes.ts';

export type { Fault } from './faults.ts';
export type { StoredObject } from './oss.ts';
export type { RouteKey } from './routes.ts';
export { ROUTE_KEYS } from './routes.ts';
export { SANDBOX_CLIENT_ID, SANDBOX_OSS, sandboxEnv } from './address.ts';

export interface SandboxOptions {
  /** 0 = ephemeral */
  port?: number;
  /** '127.0.0.1' */
  host?: string;
  /**
   * Turns off the line logged per answer and the handler error output; requests are still
   * recorded.
   */
  quiet?: boolean;
  /** Serve the HTTP controls under /__sandbox (fault injection, the request log): for `npm run sandbox` and tests. */
  controls?: boolean;
  /**
   * Answer from demo mode's catalogue (more titles, sites that differ, one slow and one broken site, a commentary
   * that reads like a review) instead of the fixtures tests rely on (among them a commentary with hostile markup).
   */
  demo?: boolean;
}

export interface RecordedRequest {
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** parsed JSON, text, or {fields, files} for multipart */
  body: unknown;
  /**
   * Milliseconds from Date.now(), taken once the body has been read and before a fault delays the
   * answer.
   */
  at: number;
  /** Set once the connection closed before the whole answer went out (the client gave up, or a drop). */
  closedEarly?: boolean;
}

export interface Sandbox {
  url: string;
  env: Record<string, string>;
  setFault(route: RouteKey, fault: Fault): void;
  clearFaults(route?: RouteKey): void;
  /** Lets the answers held under this name go. */
  release(hold: string): void;
  /**
   * The array is a new one but its entries are the live ones, so closedEarly may still appear on
   * an entry handed out earlier.
   */
  requests(route?: RouteKey): RecordedRequest[];
  clearRequests(): void;
  /** The objects the bucket holds, oldest first. */
  objects(): StoredObject[];
  /** Points the push bridge at a host's receiver (`…/push/receive`). */
  connectPushBridge(receiverUrl: string): void;
  /** Sends one event text through the push bridge. */
  push(eventText: string): Promise<PushSendResult>;
  close(): Promise<void>;
}

/**
 * Past this count the oldest entries go: the 501st request pushes out the first.
 */
const MAX_RECORDED = 500;
const KNOWN_BEARERS = new Set([DEEPSEEK_KEY, DEEPSEEK_COMMENTARY_KEY]);

type Env = { Bindings: HttpBindings };

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  return serveSandbox(await bindPort(options.port ?? 0, options.host ?? '127.0.0.1'), newPushSecret(), options);
}

/**
 * Puts the services together on a bound port (the catalogue's links carry its address) and answers its requests
 * from then on.
 */
export function serveSandbox(port: SandboxPort, pushSecret: string, options: SandboxOptions = {}): Sandbox {
  const { server, url } = port;
  const faults = new FaultTable();
  const recorded: RecordedRequest[] = [];
  const closing = new AbortController();
  // every delayed or held answer listens for the close: many at once is normal here
  setMaxListeners(0, closing.signal);
  const pushBridge = new PushBridge(pushSecret);

  const catalogue = buildCatalogue(url, { demo: options.demo });
  const media = loadFiles(path.join(SANDBOX_DIR, 'media'));
  const posters = loadFiles(path.join(SANDBOX_DIR, 'posters'));
  const bucket = new ObjectStore();
  const defs: RouteDef[] = [
    ...backendRoutes(url, catalogue, posters),
    ...ossRoutes(SANDBOX_OSS, bucket),
    ...deepseekRoutes(catalogue),
    ...channelRoutes(catalogue, closing.signal),
    ...doubanRoutes(url, posters, catalogue),
    ...resindexRoutes(url, catalogue),
    ...mediaRoutes(catalogue, media, posters),
    ...pageRoutes(catalogue),
  ];

  const record = (r: RecordedRequest) => {
    recorded.push(r);
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);
  };
  const log = (method: string, p: string, status: number | string, route: string) => {
    if (!options.quiet) console.log(`[sandbox] ${method} ${p} → ${status} (${route})`);
  };

  const dispatch = (def: RouteDef) => async (c: Context<Env>) => {
    const req = await readRequest(c, def.key);
    const entry = toRecorded(req);
    record(entry);
    const outgoing = c.env.outgoing;
    outgoing.once('close', () => {
      if (!outgoing.writableFinished) entry.closedEarly = true;
    });
    const res = await answer(def, req, c.env);
    log(req.method, req.path, res?.status ?? 'no answer', def.key);
    return res ?? new Response(null, { status: 444 });
  };

  const answer = async (def: RouteDef, req: SandboxRequest, env: HttpBindings): Promise<Response | undefined> => {
    const fault = faults.take(def.key);
    if (fault?.latencyMs) await sleep(fault.latencyMs, closing.signal);
    if (fault?.hold !== undefined) await faults.held(fault.hold, closing.signal);
    if (fault?.drop) {
      env.incoming.socket.destroy();
      return undefined;
    }
    if (fault?.hang) {
      await untilClosed(env, closing.signal);
      return undefined;
    }
    if (fault?.html) return blockedPage();
    if (def.method && req.method !== def.method && !(def.method === 'GET' && req.method === 'HEAD')) {
      return errorResponse(def.key, 405);
    }
    if (fault?.malformed) return truncated(await def.handler(req), fault);
    if (fault?.body !== undefined) return bodyResponse(fault);
    if (fault?.status !== undefined) {
      const res = errorResponse(def.key, fault.status);
      if (fault.contentType) res.headers.set('content-type', fault.contentType);
      return res;
    }
    return def.handler(req);
  };

  const hono = new Hono<Env>();
  hono.onError((err) => {
    if (!options.quiet) console.error('[sandbox] handler error:', err);
    return new Response('sandbox error', { status: 500 });
  });

  if (!options.controls) {
    // in demo mode any page on the machine could reach them: they are unknown paths there
    for (const p of ['/__sandbox', '/__sandbox/*']) hono.all(p, () => nginxErrorPage(404));
  }
  hono.get('/__sandbox', () => jsonResponse({ url, env: sandboxEnv(url, pushSecret), routes: ROUTE_KEYS }));
  hono.post('/__sandbox/faults', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as { route?: unknown; fault?: unknown } | undefined;
    if (!body || !isRouteKey(body.route) || typeof body.fault !== 'object' || body.fault === null) {
      return jsonResponse({ error: 'expected {route, fault} with a known route', routes: ROUTE_KEYS }, { status: 400 });
    }
    faults.set(body.route, body.fault as Fault);
    return jsonResponse({ ok: true });
  });
  hono.delete('/__sandbox/faults', (c) => {
    const route = c.req.query('route');
    if (route !== undefined && !isRouteKey(route)) return jsonResponse({ error: 'unknown route' }, { status: 400 });
    faults.clear(route);
    return jsonResponse({ ok: true });
  });
  hono.get('/__sandbox/requests', (c) => {
    const route = c.req.query('route');
    return jsonResponse(route ? recorded.filter((r) => r.route === route) : recorded);
  });
  hono.post('/__sandbox/push', async (c) => {
    const text = eventTextOf(await c.req.json().catch(() => undefined));
    if (text === undefined) {
      return jsonResponse({ error: 'expected {event: text}, {notification: {title, content}} or {message: text}' }, { status: 400 });
    }
    return jsonResponse(await pushBridge.send(text));
  });
  hono.post('/__sandbox/release', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as { hold?: unknown } | undefined;
    if (typeof body?.hold !== 'string') return jsonResponse({ error: 'expected {hold: name}' }, { status: 400 });
    faults.release(body.hold);
    return jsonResponse({ ok: true });
  });
  hono.post('/__sandbox/push-bridge', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as { receiver?: unknown } | undefined;
    if (typeof body?.receiver !== 'string' || !/^https?:\/\//.test(body.receiver)) {
      return jsonResponse({ error: 'expected {receiver: the host push receiver address}' }, { status: 400 });
    }
    pushBridge.connect(body.receiver);
    return jsonResponse({ ok: true });
  });
  hono.delete('/__sandbox/requests', () => {
    recorded.length = 0;
    return jsonResponse({ ok: true });
  });

  for (const def of defs) {
    for (const p of def.paths) {
      if (def.verbs) hono.on(def.verbs, p, dispatch(def));
      else hono.all(p, dispatch(def));
    }
  }
  hono.all('*', async (c) => {
    const req = await readRequest(c, 'unmatched' as RouteKey);
    record(toRecorded(req));
    log(req.method, req.path, 404, 'unmatched');
    return nginxErrorPage(404);
  });
  port.answerWith(getRequestListener((req, env) => hono.fetch(req, env)));

  return {
    url,
    env: sandboxEnv(url, pushSecret),
    setFault: (route, fault) => faults.set(route, fault),
    clearFaults: (route) => faults.clear(route),
    release: (hold) => faults.release(hold),
    requests: (route) => (route ? recorded.filter((r) => r.route === route) : [...recorded]),
    clearRequests: () => {
      recorded.length = 0;
    },
    objects: () => bucket.list(),
    connectPushBridge: (receiverUrl) => pushBridge.connect(receiverUrl),
    push: (eventText) => pushBridge.send(eventText),
    close: () =>
      new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Reads the body once and derives text, json and form from the same bytes. A body that fails to
 * parse is no error here: json or form stays undefined, and the handler decides what to do with
 * raw or text.
 */
async function readRequest(c: Context<Env>, route: RouteKey): Promise<SandboxRequest> {
  const url = new URL(c.req.url);
  const raw = new Uint8Array(await c.req.arrayBuffer());
  const text = new TextDecoder().decode(raw).replace(/^\uFEFF/, '');
  let json: unknown;
  if (text.trim() !== '') {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  const contentType = c.req.header('content-type') ?? '';
  let form: MultipartBody | undefined;
  if (/^multipart\/form-data|^application\/x-www-form-urlencoded/i.test(contentType) && raw.length > 0) {
    try {
      // The request's own body is already used up, so the bytes are wrapped in a new Response to
      // reach the platform's form parser. The original content type must go with them, as it
      // carries the multipart boundary.
      const data = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
      form = { fields: {}, files: {} };
      // A repeated field keeps its last value. Of a file, only name, type and size are kept here;
      // its bytes remain in raw.
      for (const [name, value] of data) {
        if (typeof value === 'string') form.fields[name] = value;
        else form.files[name] = { filename: value.name, type: value.type, size: value.size };
      }
    } catch {
      form = undefined;
    }
  }
  const query: Record<string, string> = {};
  // The first value of a repeated parameter wins: ?a=1&a=2 gives { a: '1' }.
  for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { route, method: c.req.method, url, path: url.pathname, query, headers, raw, text, json, form };
}

/**
 * Copies the headers, so that redaction changes the log entry and not the request the handler
 * gets. The logged body is the form if there is one, then the JSON, then the text, and null when
 * empty; a JSON body of null falls through to the text 'null'.
 */
function toRecorded(req: SandboxRequest): RecordedRequest {
  const headers = { ...req.headers };
  if (headers.authorization) headers.authorization = redactBearer(headers.authorization);
  return {
    route: req.route,
    method: req.method,
    path: req.path,
    query: req.query,
    headers,
    // stored objects are pictures: their size tells enough
    body: req.route.startsWith('oss:') ? (req.raw.length ? { size: req.raw.length } : null) : (req.form ?? req.json ?? (req.text === '' ? null : req.text)),
    at: Date.now(),
  };
}

/** Keys the sandbox hands out are shown as they are; anything else someone sent is not kept. */
function redactBearer(value: string): string {
  const m = /^Bearer (.+)$/i.exec(value);
  return m && !KNOWN_BEARERS.has(m[1]) ? 'Bearer [redacted]' : value;
}


/** Resolves when the client goes away or the sandbox closes. */
function untilClosed(env: HttpBindings, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // Neither event fires again for a listener added too late, so both states are checked first.
    if (signal.aborted || env.outgoing.destroyed) return resolve();
    const done = () => {
      // Whichever event comes first removes the other's listener; otherwise the long-lived signal
      // would gather one for every hung request.
      signal.removeEventListener('abort', done);
      env.outgoing.off('close', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    env.outgoing.once('close', done);
  });
}
