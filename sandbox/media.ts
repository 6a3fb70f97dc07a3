// Committed sample media and posters, held in memory and served like a CDN would: byte ranges, HEAD, open CORS.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Catalogue } from './catalogue.ts';
import { nginxErrorPage, type RouteDef, type SandboxRequest } from './routes.ts';

export interface StaticFile { data: Uint8Array<ArrayBuffer>; type: string }
/** Committed files by relative path; each is read on its first request (demo mode starts sooner). */
export interface StaticFiles {
  has(relPath: string): boolean;
  get(relPath: string): StaticFile | undefined;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.key': 'application/octet-stream',
  // not in nginx's stock mime.types, so CDNs send it untyped
  '.m4s': 'application/octet-stream',
  '.vtt': 'text/vtt',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export const SANDBOX_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Every file under dir by its relative path with forward slashes ("ep1/seg0.ts"). */
export function loadFiles(dir: string): StaticFiles {
  const types = new Map<string, string>();
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(relPath);
      else {
        const type = TYPES[path.extname(entry.name).toLowerCase()];
        if (type) types.set(relPath, type);
      }
    }
  };
  walk('');
  const read = new Map<string, StaticFile>();
  return {
    has: (relPath) => types.has(relPath),
    get(relPath) {
      const type = types.get(relPath);
      if (type === undefined) return undefined;
      let file = read.get(relPath);
      if (!file) {
        file = { data: new Uint8Array(readFileSync(path.join(dir, relPath))), type };
        read.set(relPath, file);
      }
      return file;
    },
  };
}

/**
 * Maps a path below /media/ to a committed file. Catalogue links use per-title prefixes
 * ("vod/<channel>/<vod_id>/<nn>/...") that stand for one of the committed streams, so every episode has its own
 * address as on a real CDN while only a few streams are stored.
 */
export function resolveMediaPath(catalogue: Catalogue, rest: string): string {
  const m = /^(vod\/[^/]+\/[^/]+\/[^/]+)\/(.*)$/.exec(rest);
  if (m) {
    const dir = catalogue.mediaAliases.get(`/media/${m[1]}`);
    if (dir !== undefined) return dir ? `${dir}/${m[2]}` : m[2];
  }
  return rest;
}

export function mediaRoutes(catalogue: Catalogue, media: StaticFiles, posters: StaticFiles): RouteDef[] {
  return [
    {
      key: 'media',
      paths: ['/media/*'],
      handler: (req) => {
        const lookup = (rest: string) => media.get(rest) ?? syntheticFile(rest, media);
        const loopedFile = (rest: string, times: number) => {
          const file = media.get(resolveMediaPath(catalogue, rest));
          return rest.endsWith('.m3u8') ? file && looped(file, times) : file;
        };
        const slow = SLOW.exec(req.path.slice('/media/'.length));
        if (slow) {
          // a slow long stream: "slow/<n>ms/loop/<k>/<playlist>"
          const inner = LOOP.exec(slow[2]!);
          const file = inner ? loopedFile(inner[2]!, Number(inner[1])) : lookup(resolveMediaPath(catalogue, slow[2]!));
          return trickle(serveFile(req, file), slowPause(slow[1]));
        }
        const loop = LOOP.exec(req.path.slice('/media/'.length));
        if (loop) return serveFile(req, loopedFile(loop[2]!, Number(loop[1])));
        const rest = resolveMediaPath(catalogue, req.path.slice('/media/'.length));
        const stalled = STALLED.exec(rest);
        if (stalled) {
          const file = media.get(`ep1/${stalled[1]}`);
          return stalled[1] === 'seg1.ts' ? stallingFile(req, file) : serveFile(req, file);
        }
        return serveFile(req, lookup(rest));
      },
    },
    {
      key: 'posters',
      paths: ['/posters/*'],
      handler: (req) => serveFile(req, posters.get(req.path.slice('/posters/'.length))),
    },
  ];
}

/**
 * Media made on request rather than committed: "noise/<bytes>.mp4" (up to 64 MB of bytes that `noiseBytes` gives
 * again for a check), "many/<n>/index.m3u8", a VOD stream of n segments ("many/<n>/seg<i>.ts", ep1's three in turn),
 * and "dead<k>/index.m3u8", ep1 with its segment k answering 404.
 */
function syntheticFile(rest: string, media: StaticFiles): StaticFile | undefined {
  const noise = /^noise\/(\d{1,8})\.mp4$/.exec(rest);
  if (noise) {
    const size = Number(noise[1]);
    if (size > 64 * 1024 * 1024) return undefined;
    let file = noiseFiles.get(size);
    if (!file) noiseFiles.set(size, (file = { data: noiseBytes(size), type: 'video/mp4' }));
    return file;
  }
  // "dead<k>/": ep1 with its segment k gone (404)
  const dead = /^dead(\d)\/(?:(index\.m3u8)|(seg\d)\.ts)$/.exec(rest);
  if (dead) return dead[2] ? media.get('ep1/index.m3u8') : dead[3] === `seg${dead[1]}` ? undefined : media.get(`ep1/${dead[3]}.ts`);
  const many = /^many\/(\d{1,4})\/(?:(index\.m3u8)|seg(\d{1,4})\.ts)$/.exec(rest);
  if (!many) return undefined;
  const count = Number(many[1]);
  if (count < 1) return undefined;
  if (many[2]) {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
    for (let i = 0; i < count; i++) lines.push('#EXTINF:2.000000,', `seg${i}.ts`);
    lines.push('#EXT-X-ENDLIST', '');
    return { data: new TextEncoder().encode(lines.join('\n')), type: 'application/vnd.apple.mpegurl' };
  }
  const i = Number(many[3]);
  return i < count ? media.get(`ep1/seg${i % 3}.ts`) : undefined;
}

const noiseFiles = new Map<number, StaticFile>();

/** The bytes of "noise/<size>.mp4": the same for the same size, different enough that a misplaced range shows. */
export function noiseBytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    // xorshift32
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** "slow/<file>": any committed file (ranges included) sent a little at a time, for pause and queue tests. */
const SLOW = /^slow\/(?:(\d{1,5})ms\/)?(.+)$/;
export const SLOW_CHUNK_BYTES = 8 * 1024;
export const SLOW_PAUSE_MS = 40;

/** "slow/<n>ms/<file>": n ms between chunks, up to 2 s (in the path, so that the address still ends in the file's name). */
function slowPause(ms: string | undefined): number {
  return ms === undefined ? SLOW_PAUSE_MS : Math.min(Number(ms), 2000);
}

function trickle(res: Response, pauseMs = SLOW_PAUSE_MS): Response {
  if (!res.body || !res.ok) return res;
  const whole = res.arrayBuffer();
  let offset = 0;
  let first = true;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const bytes = new Uint8Array(await whole);
      if (!first) await new Promise((r) => setTimeout(r, pauseMs));
      first = false;
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + SLOW_CHUNK_BYTES));
      offset += SLOW_CHUNK_BYTES;
    },
  }, { highWaterMark: 0 });
  return new Response(body, { status: res.status, headers: res.headers });
}

/** "loop/<n>/<playlist>": a committed media playlist n times over (a long stream for renderers); its segments as they are. */
const LOOP = /^loop\/(\d{1,3})\/(.+)$/;

function looped(file: StaticFile, times: number): StaticFile {
  const lines = new TextDecoder().decode(file.data).split(/\r?\n/);
  const first = lines.findIndex((l) => l.startsWith('#EXTINF'));
  if (first < 0) return file;
  const head = lines.slice(0, first);
  const body = lines.slice(first).filter((l) => l !== '' && l !== '#EXT-X-ENDLIST');
  const out = [...head];
  for (let i = 0; i < Math.max(1, times); i++) out.push(...(i > 0 ? ['#EXT-X-DISCONTINUITY'] : []), ...body);
  out.push('#EXT-X-ENDLIST', '');
  return { data: new TextEncoder().encode(out.join('\n')) as Uint8Array<ArrayBuffer>, type: file.type };
}

/** "stall/": ep1's segments, where seg1 sends its headers and half its bytes and then nothing more. */
const STALLED = /^stall\/(seg\d+\.ts)$/;

function stallingFile(req: SandboxRequest, file: StaticFile | undefined): Response {
  if (!file || req.method !== 'GET') return serveFile(req, file);
  const half = file.data.subarray(0, file.data.length >> 1);
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent) return new Promise<void>(() => undefined);
      sent = true;
      controller.enqueue(half);
    },
  });
  return new Response(body, {
    headers: { 'content-type': file.type, 'content-length': String(file.data.length), 'accept-ranges': 'bytes' },
  });
}

export function serveFile(req: SandboxRequest, file: StaticFile | undefined): Response {
  if (req.method !== 'GET' && req.method !== 'HEAD') return nginxErrorPage(405);
  if (!file) return nginxErrorPage(404);
  const size = file.data.length;
  const headers: Record<string, string> = {
    'content-type': file.type,
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'Content-Length, Content-Range',
    'cache-control': 'max-age=600',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
  }
  const [start, end] = range ?? [0, size - 1];
  const body = file.data.subarray(start, end + 1);
  headers['content-length'] = String(body.length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return new Response(req.method === 'HEAD' ? null : body, { status: range ? 206 : 200, headers });
}

/** One byte range of a "bytes=" header; null when absent or not understood (the whole file is sent then). */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
