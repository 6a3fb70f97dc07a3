// An origin that misbehaves on purpose, for the tests that check downloads and the caching proxy never keep bytes
// the origin did not have: it cuts connections (reset or a clean close short of the length), stalls, ignores
// Range, corrupts a body under an announced checksum, and swaps in another version of an object after a cut.
// Every object has versions; `current()` is what a faithful copy must equal.

import { seededRandom as mulberry32 } from '../../core/seeded-random.ts';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAULTS = [
  'reset',
  'short',
  'stall',
  'rangeIgnored',
  'changedEtag',
  'changedDate',
  'changedIgnoringIfRange',
  'corrupt',
] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultOriginOptions {
  fault: Fault;
  seed: number;
  /** share of media answers that go wrong; default 0.3 */
  rate?: number;
  /** how long a stalled body hangs before its connection is dropped */
  stallMs?: number;
  fileBytes?: number;
  segments?: number;
  segmentBytes?: number;
}

interface StoredObject {
  type: string;
  versions: [Buffer, Buffer];
  at: 0 | 1;
}

export interface FaultOrigin {
  url: string;
  /** the MP4 file's address, and the HLS playlist's */
  file: string;
  playlist: string;
  /** segment addresses in playlist order */
  segments: string[];
  /** the bytes of the version the origin now serves at `path` */
  current(path: string): Buffer;
  /** every version the origin had at `path` */
  versions(path: string): Buffer[];
  /** media answers that went wrong on purpose */
  readonly faulted: number;
  close(): Promise<void>;
}


function randomBytes(n: number, next: () => number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i += 4) b.writeUInt32LE((next() * 4294967296) >>> 0, Math.min(i, n - 4));
  // a transport stream's sync byte, so that nothing takes the bytes for a web page
  b[0] = 0x47;
  return b;
}

const sha256b64 = (b: Buffer) => createHash('sha256').update(b).digest('base64');

let instances = 0;

export async function startFaultOrigin(o: FaultOriginOptions): Promise<FaultOrigin> {
  const next = mulberry32(o.seed);
  const rate = o.rate ?? 0.3;
  const stallMs = o.stallMs ?? 1500;
  const objects = new Map<string, StoredObject>();
  const add = (p: string, type: string, size: number) =>
    objects.set(p, { type, versions: [randomBytes(size, next), randomBytes(size, next)], at: 0 });
  add('/video.mp4', 'video/mp4', o.fileBytes ?? 3 * 1024 * 1024);
  const segmentCount = o.segments ?? 8;
  const segmentPaths = Array.from({ length: segmentCount }, (_, i) => `/hls/seg${i}.ts`);
  for (const p of segmentPaths) add(p, 'video/mp2t', o.segmentBytes ?? 96 * 1024);
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...segmentPaths.flatMap((p) => ['#EXTINF:2.0,', p.slice('/hls/'.length)]),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');

  // Origins come and go on ports the system hands out, and a port comes round again: a cache that kept an earlier
  // origin's object must not meet this origin's under the same address.
  const prefix = `/o${++instances}-${o.seed}`;
  let faulted = 0;
  const open = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (f: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const full = new URL(req.url ?? '/', 'http://x').pathname;
    // another origin's address (one that had this port before) is not this origin's object
    const p = full.startsWith(prefix) ? full.slice(prefix.length) : '';
    if (p === '/hls/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': Buffer.byteLength(playlist) });
      return res.end(playlist);
    }
    const obj = objects.get(p);
    if (!obj) {
      res.writeHead(404, { 'content-length': 0 });
      return res.end();
    }
    const data = obj.versions[obj.at];
    const etag = `"${obj.at}-${p.length}"`;
    const modified = new Date(Date.UTC(2026, 0, 1 + obj.at)).toUTCString();
    const headers: Record<string, string> = { 'content-type': obj.type, 'accept-ranges': 'bytes', 'last-modified': modified };
    if (o.fault !== 'changedDate') headers.etag = etag;
    if (o.fault === 'corrupt') headers['repr-digest'] = `sha-256=:${sha256b64(data)}:`;

    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const sameVersion = ifRange === undefined || ifRange === etag || ifRange === modified || o.fault === 'changedIgnoringIfRange';
    let body = data;
    let status = 200;
    if (range && sameVersion && o.fault !== 'rangeIgnored') {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
      if (start >= data.length) {
        res.writeHead(416, { 'content-range': `bytes */${data.length}`, 'content-length': 0 });
        return res.end();
      }
      status = 206;
      body = data.subarray(start, end + 1);
      headers['content-range'] = `bytes ${start}-${end}/${data.length}`;
    }
    headers['content-length'] = String(body.length);

    if (req.method === 'HEAD' || body.length === 0 || next() >= rate) {
      res.writeHead(status, headers);
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    faulted++;
    const cut = Math.floor(next() * body.length);
    res.writeHead(status, headers);
    switch (o.fault) {
      case 'corrupt': {
        const bad = Buffer.from(body);
        bad[cut] = bad[cut]! ^ 0xff;
        return res.end(bad);
      }
      case 'short':
        // the length says more is coming; the connection closes cleanly
        return res.write(body.subarray(0, cut), () => later(() => res.socket?.end(), 5));
      case 'stall':
        return res.write(body.subarray(0, cut), () => later(() => res.socket?.destroy(), stallMs));
      default:
        // reset, Range ignored (which alone would do no harm), or the cut after which the object changes
        return res.write(body.subarray(0, cut), () => {
          if (o.fault.startsWith('changed')) obj.at = 1;
          // a moment for the bytes sent to be read: a reset drops what the other side has not read yet
          later(() => res.socket?.resetAndDestroy(), 20);
        });
    }
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
  const object = (p: string) => {
    // an address of this origin, or an object's path on it ('/video.mp4')
    const path = p.startsWith(url) ? p.slice(url.length) : p;
    const obj = objects.get(new URL(path, 'http://x').pathname);
    if (!obj) throw new Error(`no object at ${p}`);
    return obj;
  };
  return {
    url,
    file: `${url}/video.mp4`,
    playlist: `${url}/hls/index.m3u8`,
    segments: segmentPaths.map((p) => url + p),
    current: (p) => {
      const obj = object(p);
      return obj.versions[obj.at];
    },
    versions: (p) => object(p).versions,
    get faulted() {
      return faulted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
