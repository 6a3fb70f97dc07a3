import type { HttpBindings } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jsonError } from '../api/errors.ts';
import type { CachingProxy } from './caching-proxy.ts';
import { PLAYLIST_TYPE } from './content-type.ts';
import { parseSpanParam } from '../../core/media-url.ts';
import { ProxyError } from './proxy-error.ts';
import { answerFront, frontAskOf } from '../front/resolve.ts';

export interface MediaRoutesDeps {
  proxy: CachingProxy;
}

const PRECACHE_BODY_LIMIT = 16 * 1024;

function failed(c: Context, e: unknown): Response {
  if (e instanceof ProxyError) {
    if (e.status === 416 && e.size !== undefined) c.header('Content-Range', `bytes */${e.size}`);
    return jsonError(c, e.status, e.code, e.message);
  }
  throw e;
}

/**
 * An origin that fails once the answer has begun can only be told to the player by cutting the connection.
 * Cut it here, so the server does not report it as a failure of the host's own.
 */
function cutOnFailure(c: Context, body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
  if (!outgoing) return body;
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { value, done } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch {
          outgoing.destroy();
          controller.close();
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/** The streaming half of the caching proxy, mounted under /media behind the host's guards. */
export function mediaRoutes(deps: MediaRoutesDeps) {
  const { proxy } = deps;
  return new Hono()
    .get('/hls', async (c) => {
      try {
        const answer = await proxy.playlist(c.req.query('url'), c.req.raw.signal);
        // not a playlist after all (an MP4 given as a stream): the segment route serves it with ranges
        if (answer.kind === 'media') return c.redirect(answer.location, 302);
        return c.body(answer.text, 200, {
          'Content-Type': PLAYLIST_TYPE,
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
      } catch (e) {
        return failed(c, e);
      }
    })
    .get('/seg', async (c) => {
      const request = { span: parseSpanParam(c.req.query('range')), key: c.req.query('t') === 'key', range: c.req.header('range') };
      // a front sends a stored object's file itself
      const front = frontAskOf(c);
      if (front) return answerFront(c, front, await proxy.storedObject(c.req.query('url'), request).catch(() => undefined));
      try {
        const answer = await proxy.segment(c.req.query('url'), { ...request, signal: c.req.raw.signal });
        const body = answer.body instanceof ReadableStream ? cutOnFailure(c, answer.body) : answer.body;
        // Node's Buffers are typed as views of any ArrayBufferLike, which BodyInit does not name
        return new Response(body as BodyInit, { status: answer.status, headers: answer.headers });
      } catch (e) {
        return failed(c, e);
      }
    })
    .post(
      '/precache',
      bodyLimit({
        maxSize: PRECACHE_BODY_LIMIT,
        onError: (c) => jsonError(c, 413, 'too_large', 'The request body is too large.'),
      }),
      async (c) => {
        const body = (await c.req.json().catch(() => undefined)) as { url?: unknown } | undefined;
        try {
          const url = typeof body?.url === 'string' ? body.url : undefined;
          proxy.checkUrl(url);
          proxy.precache(url!);
          return c.json({ accepted: true }, 202);
        } catch (e) {
          return failed(c, e);
        }
      },
    )
    .delete('/cache', async (c) => {
      try {
        const url = proxy.checkUrl(c.req.query('url'));
        return c.json({ removed: await proxy.removeCachedData(url.href) });
      } catch (e) {
        return failed(c, e);
      }
    });
}
