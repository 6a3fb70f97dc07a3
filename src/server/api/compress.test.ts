/*
 * Checks how an Accept-Encoding header picks a compression and what the middleware then does to
 * whole answers. A table calls chooseEncoding directly, while the other tests send requests
 * through an in-memory Hono app that puts compressJson in front of a large JSON answer, a tiny one
 * and an event stream.
 */
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, compressJson } from './compress.ts';

// A name missing from the header takes the weight of *, else 0: '*' therefore gives br, and
// 'br;q=0, gzip;q=0.5' weighs br at 0 and leaves gzip.
describe('the encoding of an answer', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('%s → %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

describe('compressed JSON answers', () => {
  const big = { messages: Array.from({ length: 400 }, (_, i) => ({ key: i, text: `第${i}条消息 庆余年` })) };
  const app = new Hono()
    .use('*', compressJson())
    .get('/big', (c) => {
      c.header('set-cookie', 'a=1');
      return c.json(big);
    })
    .get('/small', (c) => c.json({ ok: true }))
    .get('/events', (c) => streamSSE(c, async (s) => s.writeSSE({ data: JSON.stringify(big) })));

  it('gives a large answer in the encoding asked for, the same JSON once decoded, headers kept', async () => {
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await app.request('/big', { headers: { 'accept-encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(accept);
      expect(res.headers.get('vary')).toContain('Accept-Encoding');
      expect(res.headers.get('set-cookie')).toBe('a=1');
      // app.request returns the body still encoded, so the test decodes it itself and can compare
      // content-length with the compressed size.
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      expect(bytes.length).toBeLessThan(JSON.stringify(big).length / 4);
      expect(JSON.parse(decode(bytes).toString('utf8'))).toEqual(big);
    }
  });

  it('leaves small answers, clients that ask for none and event streams as they are', async () => {
    const small = await app.request('/small', { headers: { 'accept-encoding': 'br' } });
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(await small.json()).toEqual({ ok: true });
    const plain = await app.request('/big');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.json()).toEqual(big);
    // The stream carries the same payload as /big, so its size alone would qualify; its content
    // type is what keeps it uncompressed.
    const events = await app.request('/events', { headers: { 'accept-encoding': 'br' } });
    expect(events.headers.get('content-encoding')).toBeNull();
    expect(await events.text()).toContain('庆余年');
  });
});
