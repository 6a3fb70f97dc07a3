// A front process: it listens on the public address beside its siblings and hands every request to the host over
// the host's own socket, except cached media objects, which it sends from the cache's files itself once the host has
// said which file and which headers. It loads nothing of the app: no stores, no settings of its own.
import { open, readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import {
  ASKED_HEADERS, CLIENT_HEADER, CLOSE_HEADER, type FrontConfig, type FrontMessage, type HostMessage, type SegmentAsk, type SegmentReply,
} from './protocol.ts';

const MB = 1024 * 1024;
/** Cache files never change once written (each version gets a fresh name), so their bytes can be kept by name. */
const KEPT_BYTES = 32 * MB;
const KEPT_ITEM_BYTES = 4 * MB;
/** Headers about the one connection they came on, which a forwarder does not pass on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

export function runFront(): void {
  // the host ends its fronts: a stop of the whole process group reaches the host, which then ends them
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  // the host is gone (killed even): nothing is left to serve for
  process.on('disconnect', () => process.exit(0));
  let front: Front | undefined;
  process.on('message', (m: HostMessage) => {
    if (m.t === 'config' && !front) front = new Front(m);
    else if (m.t === 'seg') front?.answered(m);
    else if (m.t === 'stop') process.exit(0);
  });
  tell({ t: 'ready' });
}

const tell = (m: FrontMessage) => process.send?.(m);

class Front {
  private readonly agent: http.Agent;
  private readonly waiting = new Map<number, (reply: SegmentReply) => void>();
  private next = 0;
  private readonly kept = new KeptFiles();

  constructor(private readonly config: FrontConfig) {
    this.agent = new http.Agent({ keepAlive: true, maxFreeSockets: 256 });
    const handler = (req: IncomingMessage, res: ServerResponse) => this.handle(req, res);
    const server = config.tls ? https.createServer({ cert: config.tls.cert, key: config.tls.key }, handler) : http.createServer(handler);
    server.once('error', (e: NodeJS.ErrnoException) => tell({ t: 'failed', code: e.code, message: e.message }));
    server.listen(config.port, config.host, () => {
      const address = server.address();
      tell({ t: 'listening', port: typeof address === 'object' && address ? address.port : config.port });
    });
  }

  answered(reply: SegmentReply): void {
    const done = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    done?.(reply);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '';
    if ((req.method === 'GET' || req.method === 'HEAD') && (url.startsWith('/media/seg?') || url === '/media/seg')) {
      this.segment(req, res, url);
    } else {
      this.forward(req, res);
    }
  }

  private segment(req: IncomingMessage, res: ServerResponse, url: string): void {
    const headers: SegmentAsk['headers'] = {};
    for (const name of ASKED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const id = ++this.next;
    this.waiting.set(id, (reply) => {
      if (res.destroyed) return;
      if (reply.file === undefined) return this.forward(req, res);
      this.sendFile(req, res, reply).catch(() => res.destroy());
    });
    tell({ t: 'seg', id, url, headers });
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, reply: SegmentReply): Promise<void> {
    const { file, size = 0, start = 0, end = -1, status = 200, headers = [] } = reply;
    const flat = headers.flat();
    if (req.method === 'HEAD' || end < start) {
      res.writeHead(status, flat).end();
      return;
    }
    if (size <= KEPT_ITEM_BYTES) {
      let bytes: Buffer;
      try {
        bytes = await this.kept.get(file!);
      } catch (e) {
        // evicted or cleared since the host looked: the host answers as it can
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' && !res.destroyed) return this.forward(req, res);
        throw e;
      }
      if (res.destroyed) return;
      res.writeHead(status, flat).end(bytes.subarray(start, end + 1));
      return;
    }
    let handle;
    try {
      handle = await open(file!, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' && !res.destroyed) return this.forward(req, res);
      throw e;
    }
    res.writeHead(status, flat);
    pipeline(handle.createReadStream({ start, end, autoClose: true }), res, () => undefined);
  }

  /** The request as it came, to the host, and its answer back as it comes (event streams piece by piece). */
  private forward(req: IncomingMessage, res: ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = {};
    // the client's Expect was answered here already
    for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name) && name !== 'expect') headers[name] = value;
    headers[CLIENT_HEADER] = req.socket.remoteAddress ?? '';
    const up = http.request({ socketPath: this.config.socket, method: req.method, path: req.url, headers, agent: this.agent });
    up.on('response', (answer) => {
      const raw: string[] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        const name = answer.rawHeaders[i]!.toLowerCase();
        if (!HOP_BY_HOP.has(name) && name !== CLOSE_HEADER) raw.push(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
      }
      if (answer.headers[CLOSE_HEADER] !== undefined) {
        // the host will not read the rest of the body: it is not sent, and both connections end with the answer
        req.unpipe(up);
        raw.push('Connection', 'close');
        answer.once('end', () => up.destroy());
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, raw);
      // a stream without a length (events) starts now, not with its first piece
      if (answer.headers['content-length'] === undefined) res.flushHeaders();
      pipeline(answer, res, () => undefined);
    });
    up.on('error', () => {
      req.unpipe(up);
      // an answer under way ends as its own stream does (whole, or cut)
      if (res.headersSent) return;
      const body = JSON.stringify({ error: { code: 'host_unavailable', message: 'The host did not answer.' } });
      res.writeHead(502, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    });
    // the client went away: so does the request to the host, which ends what it was doing for it
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  }
}

/** The bytes of small cache files, most recently used last, within KEPT_BYTES. */
class KeptFiles {
  private readonly files = new Map<string, Buffer>();
  private readonly reading = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  get(file: string): Buffer | Promise<Buffer> {
    const kept = this.files.get(file);
    if (kept) {
      this.files.delete(file);
      this.files.set(file, kept);
      return kept;
    }
    let read = this.reading.get(file);
    if (!read) {
      read = readFile(file).then((data) => {
        this.keep(file, data);
        return data;
      });
      read.finally(() => this.reading.delete(file)).catch(() => undefined);
      this.reading.set(file, read);
    }
    return read;
  }

  private keep(file: string, data: Buffer): void {
    this.files.set(file, data);
    this.bytes += data.length;
    for (const [name, old] of this.files) {
      if (this.bytes <= KEPT_BYTES) break;
      this.files.delete(name);
      this.bytes -= old.length;
    }
  }
}
