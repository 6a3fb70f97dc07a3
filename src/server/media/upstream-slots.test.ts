import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from './caching-proxy.ts';
import { mediaRoutes } from './media-routes.ts';
import { UpstreamSlots } from './upstream-slots.ts';

describe('upstream slots', () => {
  /** Asks for a slot and records when it was given. */
  function asker(slots: UpstreamSlots, started: string[]) {
    const releases = new Map<string, () => void>();
    const ask = (name: string, origin: string, background = false, signal?: AbortSignal) =>
      slots.acquire(signal, background, origin).then((release) => {
        started.push(name);
        releases.set(name, release);
      });
    return { ask, release: (name: string) => releases.get(name)!() };
  }
  const settle = () => new Promise((r) => setImmediate(r));

  it('keeps a quarter of the slots from any one origin, so another origin starts at once while it hangs', async () => {
    const slots = new UpstreamSlots(() => 8);
    const started: string[] = [];
    const { ask, release } = asker(slots, started);
    for (let i = 0; i < 1000; i++) void ask(`hung${i}`, 'hung.example');
    await settle();
    expect([slots.running, slots.queued]).toEqual([6, 994]);
    void ask('fast1', 'fast.example');
    void ask('fast2', 'fast.example');
    void ask('other', 'other.example');
    await settle();
    expect(started.slice(6)).toEqual(['fast1', 'fast2']);
    // a freed slot goes to the waiting origin holding the fewest, not to the long line
    release('fast1');
    await settle();
    expect(started.at(-1)).toBe('other');
    // the hung origin stays at its share, with slots free
    release('other');
    release('fast2');
    await settle();
    expect([started.at(-1), slots.running]).toEqual(['other', 6]);
    release('hung0');
    await settle();
    expect([started.at(-1), slots.running, slots.queued]).toEqual(['hung6', 6, 993]);
  });

  it('lets players ahead of background transfers, and a wait that is given up leaves the line', async () => {
    const slots = new UpstreamSlots(() => 2);
    const started: string[] = [];
    const { ask, release } = asker(slots, started);
    await ask('a', 'one.example');
    await ask('b', 'two.example');
    const gone = new AbortController();
    void ask('pre', 'one.example', true);
    const left = ask('left', 'two.example', false, gone.signal).catch((e: unknown) => e);
    void ask('player', 'three.example');
    gone.abort(new Error('player left'));
    expect(await left).toMatchObject({ message: 'player left' });
    release('a');
    await settle();
    release('b');
    await settle();
    expect(started).toEqual(['a', 'b', 'player', 'pre']);
    expect([slots.running, slots.queued]).toEqual([2, 0]);
  });
});

describe('the proxy with an origin that hangs', () => {
  it('answers a fast origin\'s segment while a thousand requests wait on the hung one', async () => {
    const hung: http.ServerResponse[] = [];
    const slow = http.createServer((_q, res) => void hung.push(res));
    const fast = http.createServer((_q, res) => res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188, 0x47)));
    await Promise.all([slow, fast].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    // two names for loopback, each a configured origin of its own
    const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const fastUrl = `http://localhost:${(fast.address() as AddressInfo).port}`;
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'slots-'));
    const proxy = new CachingProxy(memoryDebugLog(), {
      guard: new DestinationGuard({ trustedOrigins: [slowUrl, fastUrl], lookup: async () => [{ address: '127.0.0.1', family: 4 }] }),
    });
    await proxy.start({ ...DEFAULT_PROXY_OPTIONS, upstreamTimeoutMs: 60_000, cacheDir });
    const app = new Hono().route('/media', mediaRoutes({ proxy }));
    const server: ServerType = await new Promise((resolve) => {
      const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
    });
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const seg = (origin: string, name: string, signal?: AbortSignal) =>
      fetch(`${host}/media/seg?url=${encodeURIComponent(`${origin}/${name}.ts`)}`, { signal });
    const waiting = new AbortController();
    try {
      const stuck = Array.from({ length: 1000 }, (_, i) => seg(slowUrl, `s${i}`, waiting.signal).catch(() => undefined));
      await expect.poll(() => [hung.length, proxy.stats().upstreamQueued], { timeout: 20_000 }).toEqual([6, 994]);
      const res = await seg(fastUrl, 'quick');
      expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([200, 188]);
      waiting.abort();
      await Promise.all(stuck);
    } finally {
      waiting.abort();
      for (const s of [server as unknown as http.Server, slow, fast]) s.closeAllConnections();
      await Promise.all([server as unknown as http.Server, slow, fast].map((s) => new Promise((r) => s.close(r))));
      await proxy.close();
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }, 60_000);
});
