// The stream a television fetches for one cast: its own listener on the address the television found this host
// on, an unguessable token in every path in place of the session cookie, and only that cast's episode behind it,
// served through the caching proxy (ad breaks left out as for the player).

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseSpanParam } from '../../core/media-url.ts';
import type { DebugLog } from '../debug-log.ts';
import type { MediaAnswer, PlaylistAnswer, SegmentRequest } from '../media/caching-proxy.ts';
import { PLAYLIST_TYPE } from '../media/content-type.ts';
import { type ChosenFormat, contentFeatures } from './media-format.ts';

/** The caching proxy's public half that a cast stream uses. */
export interface CastStreamSource {
  playlist(url: string, signal?: AbortSignal): Promise<PlaylistAnswer>;
  segment(url: string, request?: SegmentRequest): Promise<MediaAnswer>;
}

export interface CastStreamsOptions {
  proxy: CastStreamSource;
  log: DebugLog;
  /** ffmpeg's path, for segments that cannot be joined as they are (fMP4, AES); null where there is none. */
  ffmpeg?: string | null;
}

export interface CastStream {
  /** What the television is handed. */
  url: string;
  close(): Promise<void>;
}

/** The most playlists and segments one cast may name: one episode's worth, many times over. */
const MAX_REFS = 200_000;
const REF = /\b(hls|seg)\?url=([^"&\s]+)/g;

interface Refs {
  hls: Set<string>;
  seg: Set<string>;
}

/** A media playlist's segments as the proxy re-wrote them, and whether they can be joined byte for byte. */
export function segmentsOf(text: string): { segments: { url: string; span?: { start: number; end: number } }[]; joinable: boolean } {
  const segments: { url: string; span?: { start: number; end: number } }[] = [];
  let joinable = true;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MAP')) joinable = false;
    if (line.startsWith('#EXT-X-KEY') && !/METHOD=NONE/i.test(line)) joinable = false;
    if (!line || line.startsWith('#') || !line.startsWith('seg?')) continue;
    const params = new URLSearchParams(line.slice(4));
    const url = params.get('url');
    if (url) segments.push({ url, span: parseSpanParam(params.get('range') ?? undefined) });
  }
  return { segments, joinable };
}

/** The first variant of a master playlist, or null when the text is a media playlist. */
function firstVariant(text: string): string | null {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('#EXT-X-STREAM-INF')) continue;
    const next = lines.slice(i + 1).find((l) => l.trim() && !l.startsWith('#'));
    const m = next && /^hls\?url=([^&\s]+)/.exec(next.trim());
    return m ? decodeURIComponent(m[1]!) : null;
  }
  return null;
}

/** The casts' streams; each lives until its cast ends. */
export class CastStreams {
  private readonly open_ = new Set<CastStream>();

  constructor(private readonly options: CastStreamsOptions) {}

  async open(episodeUrl: string, localAddress: string, format: ChosenFormat): Promise<CastStream> {
    const token = randomBytes(24).toString('base64url');
    const refs: Refs = { hls: new Set([episodeUrl]), seg: new Set() };
    const children = new Set<ChildProcess>();
    const { proxy, log } = this.options;
    let base = '';
    const dlna = { 'transferMode.dlna.org': 'Streaming', 'contentFeatures.dlna.org': contentFeatures(format) };

    const remember = (text: string) => {
      for (const m of text.matchAll(REF)) {
        const set = m[1] === 'hls' ? refs.hls : refs.seg;
        if (refs.hls.size + refs.seg.size < MAX_REFS) set.add(decodeURIComponent(m[2]!));
      }
    };
    const playlistText = async (url: string, signal: AbortSignal) => {
      const answer = await proxy.playlist(url, signal);
      if (answer.kind !== 'playlist') return null;
      remember(answer.text);
      return answer.text;
    };

    const handle = async (req: IncomingMessage, res: ServerResponse, signal: AbortSignal) => {
      const url = new URL(req.url ?? '/', 'http://cast');
      const prefix = `/cast/${token}/`;
      if ((req.method !== 'GET' && req.method !== 'HEAD') || !url.pathname.startsWith(prefix)) return notFound(res);
      const name = url.pathname.slice(prefix.length);
      const head = req.method === 'HEAD';
      const q = url.searchParams;

      if (name === 'index.m3u8' || name === 'hls') {
        const target = name === 'hls' ? q.get('url') : episodeUrl;
        if (!target || !refs.hls.has(target)) return notFound(res);
        const text = await playlistText(target, signal);
        if (text === null) return notFound(res);
        const headers = { 'content-type': name === 'index.m3u8' ? format.mimeType : PLAYLIST_TYPE, 'cache-control': 'no-cache', ...dlna };
        res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(text) });
        return void res.end(head ? undefined : text);
      }
      if (name === 'seg' || name === 'video.mp4') {
        const target = name === 'seg' ? q.get('url') : episodeUrl;
        if (!target || (name === 'seg' && !refs.seg.has(target)) || (name === 'video.mp4' && format.kind !== 'mp4')) return notFound(res);
        const answer = await proxy.segment(target, {
          span: parseSpanParam(q.get('range') ?? undefined),
          key: q.get('t') === 'key',
          range: req.headers.range,
          signal,
        });
        const headers: Record<string, string> = { ...answer.headers, ...dlna };
        if (name === 'video.mp4') headers['content-type'] = format.mimeType;
        res.writeHead(answer.status, headers);
        if (head) {
          if (answer.body instanceof ReadableStream) void answer.body.cancel().catch(() => {});
          return void res.end();
        }
        return pipeBody(answer.body, res);
      }
      if (name === 'stream.ts' && format.kind === 'mpegts') {
        const headers = { 'content-type': format.mimeType, 'cache-control': 'no-cache', ...dlna };
        if (head) {
          res.writeHead(200, headers);
          return void res.end();
        }
        let text = await playlistText(episodeUrl, signal);
        const variant = text && firstVariant(text);
        if (variant) text = await playlistText(variant, signal);
        if (text === null) return notFound(res);
        const { segments, joinable } = segmentsOf(text);
        if (joinable) {
          res.writeHead(200, headers);
          for (const s of segments) {
            if (signal.aborted) return;
            const answer = await proxy.segment(s.url, { span: s.span, signal });
            await writeBody(answer.body, res);
          }
          return void res.end();
        }
        if (!this.options.ffmpeg) {
          res.writeHead(415, { 'content-type': 'text/plain; charset=utf-8' });
          return void res.end('需要 ffmpeg 才能转换此视频');
        }
        const child = spawn(
          this.options.ffmpeg,
          ['-hide_banner', '-loglevel', 'error', '-allowed_extensions', 'ALL', '-i', `${base}index.m3u8`, '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-f', 'mpegts', 'pipe:1'],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        children.add(child);
        child.stderr!.on('data', (d: Buffer) => log('[DLNA] ffmpeg:', d.toString('utf8').trim()));
        child.once('exit', () => children.delete(child));
        signal.addEventListener('abort', () => child.kill('SIGKILL'), { once: true });
        res.writeHead(200, headers);
        child.stdout!.pipe(res);
        return;
      }
      return notFound(res);
    };

    // ffmpeg reads the HLS entry of a stream it remuxes: that one stays readable for it whatever was chosen
    if (format.kind === 'mpegts') refs.hls.add(episodeUrl);
    const server: Server = createServer((req, res) => {
      const gone = new AbortController();
      res.once('close', () => gone.abort());
      handle(req, res, gone.signal).catch((e: unknown) => {
        if (!gone.signal.aborted) log('[DLNA] 投屏视频流出错:', e instanceof Error ? e.message : String(e));
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, localAddress, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const host = localAddress.includes(':') ? `[${localAddress}]` : localAddress;
    base = `http://${host}:${port}/cast/${token}/`;
    const stream: CastStream = {
      url: base + (format.kind === 'hls' ? 'index.m3u8' : format.kind === 'mp4' ? 'video.mp4' : 'stream.ts'),
      close: () =>
        new Promise<void>((resolve) => {
          this.open_.delete(stream);
          for (const c of children) c.kill('SIGKILL');
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
    this.open_.add(stream);
    return stream;
  }

  async close(): Promise<void> {
    await Promise.all([...this.open_].map((s) => s.close()));
  }
}

/** An executable's path on PATH, or null. */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end();
}

/** Writes an answer's body, waiting while the television reads slower than the proxy answers. */
async function writeBody(body: Uint8Array | ReadableStream<Uint8Array>, res: ServerResponse): Promise<void> {
  const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = body instanceof ReadableStream ? (body as unknown as AsyncIterable<Uint8Array>) : [body];
  for await (const chunk of chunks) {
    if (res.destroyed) {
      if (body instanceof ReadableStream) await body.cancel().catch(() => {});
      return;
    }
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
}

async function pipeBody(body: Uint8Array | ReadableStream<Uint8Array>, res: ServerResponse): Promise<void> {
  await writeBody(body, res);
  res.end();
}
