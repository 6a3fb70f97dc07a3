import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { ImageSearchEvent } from '../../core/image-search-event.ts';
import type { DebugLog } from '../debug-log.ts';
import { loadSharp } from '../image/load-sharp.ts';
import { OssClient } from '../oss/oss-client.ts';
import { ImageAnalyzeService } from '../services/image-analyze-service.ts';
import { type ImageSearchDeps, searchByImage } from '../services/image-search.ts';
import type { HttpClientFactory } from '../services/network-utils.ts';
import type { Settings } from '../settings.ts';
import { jsonError } from './errors.ts';
import { DecodeTurns } from '../image/decode-turns.ts';

/** The one route that takes a picture; the general body limit of /api does not apply to it. */
export const IMAGE_SEARCH_PATH = '/api/image/search';
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;

export const TOO_LARGE_TEXT = '图片过大，请选择 50 MB 以内的图片';
export const NOT_AN_IMAGE_TEXT = '所选文件不是图片，请选择一张照片';

// what a phone camera or gallery gives; vector and document formats are not photos
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
const MAX_NAME_BYTES = 180;

export interface ImageRouteDeps extends ImageSearchDeps {
  /** Where received pictures wait for their upload; emptied when the routes are made. */
  tmpDir: string;
}

export interface ImageServices extends ImageRouteDeps {
  close(): Promise<void>;
}

export function imageDepsFromSettings(
  settings: Pick<Settings, 'apiBase' | 'oss' | 'dataDir'>,
  log: DebugLog,
  deviceId: () => string,
  httpClient?: HttpClientFactory,
): ImageServices {
  const oss = settings.oss ? new OssClient(settings.oss, { httpClient }) : null;
  const analyzer = new ImageAnalyzeService({ apiBase: settings.apiBase, log, httpClient });
  return {
    oss,
    analyzer,
    deviceId,
    log,
    decodeTurns: new DecodeTurns(2),
    tmpDir: path.join(settings.dataDir, 'tmp', 'images'),
    close: async () => {
      await Promise.allSettled([oss?.close(), analyzer.close()]);
    },
  };
}

/** The picked file's own name, safe as one path segment: last segment only, no control characters, bounded. */
export function pictureName(raw: string | undefined): string {
  let name = [...((raw ?? '').split(/[/\\]/).pop() ?? '')].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\u007f').join('').trim();
  if (name === '' || name === '.' || name === '..') return 'image.jpg';
  const encoder = new TextEncoder();
  if (encoder.encode(name).length > MAX_NAME_BYTES) {
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '';
    const chars = [...name.slice(0, name.length - ext.length)];
    while (chars.length && encoder.encode(chars.join('') + ext).length > MAX_NAME_BYTES) chars.pop();
    name = chars.join('') + ext;
  }
  return name;
}

class TooLarge extends Error {}

async function saveBody(body: ReadableStream<Uint8Array> | null, file: string, max: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > max ? new TooLarge() : null, chunk);
    },
  });
  const source = body ? Readable.fromWeb(body as unknown as WebReadableStream<Uint8Array>) : Readable.from([]);
  await pipeline(source, counter, createWriteStream(file));
  return size;
}

/**
 * Mounted under /api/image. POST /search takes the picture as the body (`?name=` its file name) and answers the
 * photo search as server-sent events, `received` first; refusals before that are JSON errors.
 */
export function imageRoutes(deps: ImageRouteDeps) {
  // what an earlier run left behind goes before the first upload, off the start's path; a leftover that will not go
  // is in no upload's way (each writes in a folder of its own)
  const cleared = rm(deps.tmpDir, { recursive: true, force: true })
    .catch(() => undefined)
    .then(() => mkdir(deps.tmpDir, { recursive: true }))
    .catch(() => undefined);
  return new Hono().post('/search', async (c) => {
    // the object name's time: when the user's upload began, not when its last byte arrived
    const time = Date.now();
    await cleared;
    const declared = Number(c.req.header('content-length') ?? 0);
    if (declared > MAX_PICTURE_BYTES) return jsonError(c, 413, 'too_large', TOO_LARGE_TEXT);

    const dir = path.join(deps.tmpDir, randomUUID());
    const file = path.join(dir, pictureName(c.req.query('name')));
    const discard = () => rm(dir, { recursive: true, force: true });
    let format: string | undefined;
    try {
      await mkdir(dir, { recursive: true });
      const size = await saveBody(c.req.raw.body, file, MAX_PICTURE_BYTES);
      if (size > 0) format = (await (await loadSharp())(file).metadata().catch(() => undefined))?.format;
    } catch (e) {
      await discard();
      if (e instanceof TooLarge) return jsonError(c, 413, 'too_large', TOO_LARGE_TEXT);
      throw e;
    }
    if (!format || !PHOTO_FORMATS.has(format)) {
      await discard();
      return jsonError(c, 415, 'not_an_image', NOT_AN_IMAGE_TEXT);
    }

    // the browser going away ends the upload and the analysis with it
    const cancel = new AbortController();
    c.req.raw.signal.addEventListener('abort', () => cancel.abort(), { once: true });
    return streamSSE(c, async (stream) => {
      stream.onAbort(() => cancel.abort());
      const send = async (e: ImageSearchEvent) => {
        const { event, ...data } = e;
        if (!cancel.signal.aborted) await stream.writeSSE({ event, data: JSON.stringify(data) }).catch(() => undefined);
      };
      try {
        await send({ event: 'received' });
        await searchByImage(deps, { file, time, format }, send, cancel.signal);
      } finally {
        await discard();
      }
    });
  });
}
