// The host's side of its front processes: its app on a socket of its own, the fronts forked on the public address,
// and the answers to their questions about cached objects, which go through the app's own guards and routes.
import { getRequestListener } from '@hono/node-server';
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DebugLog } from '../debug-log.ts';
import { setClientAddress } from './client-address.ts';
import { CLIENT_HEADER, CLOSE_HEADER, type FrontConfig, type FrontMessage, type HostMessage, type SegmentAsk, type SegmentReply } from './protocol.ts';
import { FRONT_ASK, type FrontAsk } from './resolve.ts';

type Fetch = (request: Request, env: Record<string, unknown>) => Response | Promise<Response>;

export interface FrontsOptions {
  count: number;
  host: string;
  port: number;
  tls?: { cert: string; key: string };
  dataDir: string;
  fetch: Fetch;
  log: DebugLog;
}

export interface RunningFronts {
  /** the public port, as the fronts bound it */
  port: number;
  close(): Promise<void>;
}

/** A front that did not come up: its listen error, with the code the host's own listen would have had. */
export class FrontListenError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// a unix socket's path has room for about a hundred bytes
const MAX_SOCKET_PATH = 100;
const RESTART_AFTER_MS = 1000;
const STOP_GRACE_MS = 2000;

/** Starts the fronts; resolves once every one of them listens. */
export async function startFronts(o: FrontsOptions): Promise<RunningFronts> {
  const { socket, cleanUp } = socketPath(o.dataDir);
  const internal = await listenInternal(socket, o);
  let stopping = false;
  let port: number;
  const workers = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();

  const fork = () => {
    const worker = cluster.fork({ DIRARAZ_ROLE: 'front' });
    workers.add(worker);
    const listening = new Promise<number>((resolve, reject) => {
      worker.on('message', (m: FrontMessage) => {
        if (m.t === 'seg') void answerSegment(o.fetch, m).then((reply) => worker.isConnected() && worker.send(reply satisfies HostMessage));
        // the port as configured, also when it is 0: the cluster shares one listening socket per address asked for
        else if (m.t === 'ready') worker.send({ t: 'config', host: o.host, port: o.port, tls: o.tls, socket } satisfies FrontConfig);
        else if (m.t === 'listening') resolve(m.port);
        else if (m.t === 'failed') reject(new FrontListenError(m.message, m.code));
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        reject(new FrontListenError(`a front process ended before it listened (${code ?? signal})`));
        if (stopping || !up) return;
        o.log(`[Fronts] a front process ended (${code ?? signal}); starting another`);
        const timer = setTimeout(() => {
          restarts.delete(timer);
          if (stopping) return;
          const next = fork();
          // one that cannot listen is ended too, and tried again
          next.listening.catch((e) => {
            o.log('[Fronts] the new front did not listen:', String(e));
            next.worker.process.kill('SIGKILL');
          });
        }, RESTART_AFTER_MS);
        restarts.add(timer);
      });
    });
    return { worker, listening };
  };

  const close = async () => {
    stopping = true;
    for (const t of restarts) clearTimeout(t);
    await Promise.all([...workers].map((w) => endWorker(w)));
    await new Promise<void>((r) => {
      internal.close(() => r());
      internal.closeAllConnections();
    });
    cleanUp();
  };

  let up = false;
  try {
    // the first one binds the port (a free one when it is 0); the others share it
    port = await fork().listening;
    await Promise.all(Array.from({ length: o.count - 1 }, () => fork().listening));
  } catch (e) {
    await close();
    throw e;
  }
  up = true;
  return { port, close };
}

function endWorker(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (worker.isConnected()) worker.send({ t: 'stop' } satisfies HostMessage);
    else worker.process.kill('SIGKILL');
  });
}

/** In the data directory when its path is short enough, else in a directory of its own under the system's tmp. */
function socketPath(dataDir: string): { socket: string; cleanUp: () => void } {
  const inData = path.join(dataDir, 'host.sock');
  if (inData.length <= MAX_SOCKET_PATH) {
    // a host killed before it could remove it leaves it behind; the data directory's lock is ours
    rmSync(inData, { force: true });
    return { socket: inData, cleanUp: () => rmSync(inData, { force: true }) };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-'));
  return { socket: path.join(dir, 'host.sock'), cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The app on the host's own socket, which only this user can open; what comes there comes from a front. */
async function listenInternal(socket: string, o: FrontsOptions): Promise<Server> {
  const listener = getRequestListener(o.fetch, { hostname: o.host });
  const server = createServer((req, res) => {
    const client = req.headers[CLIENT_HEADER];
    if (typeof client === 'string') setClientAddress(req, client);
    const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
    res.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => writeHead(status, closeForFront(headers))) as typeof res.writeHead;
    return listener(req, res);
  });
  // the fronts keep their connections here open (their agent leaves a second before the server would)
  server.keepAliveTimeout = 60_000;
  // made with no access for others from the start, not made open and then closed
  const mask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socket, () => resolve());
    });
  } finally {
    process.umask(mask);
  }
  return server;
}

function closeForFront(headers: OutgoingHttpHeaders | undefined): OutgoingHttpHeaders | undefined {
  if (!headers) return headers;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'connection' && /\bclose\b/i.test(String(headers[name]))) {
      delete headers[name];
      headers[CLOSE_HEADER] = '1';
    }
  }
  return headers;
}

/**
 * The asked GET as the app reads it: its URL, method and headers. Not a full Request, whose signal and body the
 * route's answer for a front never touches, and which costs more to make than the rest of the answer.
 */
function askedRequest(ask: SegmentAsk): Request {
  const headers = ask.headers as Record<string, string | undefined>;
  const get = (name: string) => headers[name.toLowerCase()] ?? null;
  const forEach = (each: (value: string, name: string) => void) => {
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) each(value, name);
  };
  return { url: `http://localhost${ask.url}`, method: 'GET', headers: { get, has: (n: string) => get(n) !== null, forEach } } as unknown as Request;
}

/** The app answers the front's request as it would, but for a cached object names the file in place of sending it. */
async function answerSegment(fetch: Fetch, ask: SegmentAsk): Promise<SegmentReply> {
  const forward: SegmentReply = { t: 'seg', id: ask.id };
  const slot: FrontAsk = {};
  let res: Response;
  try {
    res = await fetch(askedRequest(ask), { [FRONT_ASK]: slot });
  } catch {
    return forward;
  }
  const found = slot.found;
  if (!found) return forward;
  return {
    t: 'seg',
    id: ask.id,
    file: found.file,
    size: found.size,
    start: found.start,
    end: found.end,
    status: res.status,
    headers: [...res.headers],
  };
}

/** This process is a front, forked by a host. */
export const isFront = () => cluster.isWorker && process.env.DIRARAZ_ROLE === 'front';
