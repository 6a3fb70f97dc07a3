// Faults × kinds: against an origin that cuts, stalls, ignores Range, corrupts and changes its objects, a download
// that says "completed" and an object the caching proxy keeps hold exactly the bytes the origin has (by sha256).

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from '../media/caching-proxy.ts';
import { ownAddressCheck } from '../media/own-address.ts';
import { download, OWN_PORT, openManager, taskFile } from './download-manager.fixture.ts';
import { type Fault, type FaultOrigin, FAULTS, startFaultOrigin } from './fault-origin.fixture.ts';

const ROUNDS = Number(process.env.FAULT_ROUNDS ?? 3);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setUp(fault: Fault, seed: number): Promise<{ origin: FaultOrigin; dataDir: string }> {
  // a corrupt body spoils the whole file's checksum, so that one is rarer: a run must be able to finish clean
  const origin = await startFaultOrigin({ fault, seed, stallMs: 2500, rate: fault === 'corrupt' ? 0.05 : 0.3 });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'faults-'));
  cleanup.push(() => origin.close(), () => rmSync(dataDir, { recursive: true, force: true }));
  return { origin, dataDir };
}

// a stall outlasts the wait for bytes, which a busy machine's slowest honest answer does not
const options = { receiveTimeoutMs: 1000, retryDelaysMs: [10, 10, 20, 20, 40, 40], requestsPerTask: 6 };
const ROUND_MS = 30_000;

async function readAll(body: Uint8Array | ReadableStream<Uint8Array>): Promise<Buffer> {
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(await new Response(body).arrayBuffer());
}

const seeds = (fault: Fault) => Array.from({ length: ROUNDS }, (_, r) => 1000 * (FAULTS.indexOf(fault) + 1) + r);

describe.each(FAULTS)('an origin with the fault "%s"', (fault) => {
  it('MP4 in parts: every round completes with the bytes the origin has now', async () => {
    for (const seed of seeds(fault)) {
      const { origin, dataDir } = await setUp(fault, seed);
      const m = await openManager(dataDir, options);
      cleanup.push(() => m.close());
      const done = await download(m.manager, origin.file);
      expect(done.state, `seed ${seed}: ${done.error}`).toBe('completed');
      const file = readFileSync(taskFile(dataDir, done.id, 'video.mp4'));
      expect(sha(file), `seed ${seed}`).toBe(sha(origin.current('/video.mp4')));
      expect(done.totalBytes).toBe(file.length);
    }
  }, ROUND_MS * ROUNDS);

  it('HLS: every round completes with each segment as the origin has it now', async () => {
    for (const seed of seeds(fault)) {
      const { origin, dataDir } = await setUp(fault, seed);
      const m = await openManager(dataDir, options);
      cleanup.push(() => m.close());
      const done = await download(m.manager, origin.playlist);
      expect(done.state, `seed ${seed}: ${done.error}`).toBe('completed');
      origin.segments.forEach((url, i) => {
        const local = readFileSync(taskFile(dataDir, done.id, `seg${String(i).padStart(5, '0')}.ts`));
        expect(sha(local), `seed ${seed}, segment ${i}`).toBe(sha(origin.current(url)));
      });
    }
  }, ROUND_MS * ROUNDS);

  it('caching proxy: an answer read to its end without an error, and what it keeps, is the object as the origin has it', async () => {
    for (const seed of seeds(fault)) {
      const { origin, dataDir } = await setUp(fault, seed);
      const log = memoryDebugLog();
      const isOwnAddress = ownAddressCheck(() => ({ host: '127.0.0.1', port: OWN_PORT }));
      const proxy = new CachingProxy(log, { isOwnAddress, guard: new DestinationGuard({ isOwnAddress, allowLoopback: true }) });
      await proxy.start({ ...DEFAULT_PROXY_OPTIONS, upstreamTimeoutMs: 1000, cacheDir: path.join(dataDir, 'cache') });
      cleanup.push(() => proxy.close());
      for (const url of [...origin.segments, origin.file]) {
        let hit = false;
        for (let attempt = 0; attempt < 12 && !hit; attempt++) {
          let bytes: Buffer;
          let cache: string | undefined;
          try {
            const answer = await proxy.segment(url);
            cache = answer.headers['x-cache'];
            bytes = await readAll(answer.body);
          } catch {
            continue;
          }
          expect(sha(bytes), `seed ${seed}, ${url}, attempt ${attempt} (${cache})`).toBe(sha(origin.current(url)));
          hit = cache === 'HIT';
          // let the finished download settle into the cache before asking again
          if (!hit) await new Promise((r) => setTimeout(r, 20));
        }
        expect(hit, `seed ${seed}: ${url} came from the cache in the end`).toBe(true);
      }
    }
  }, ROUND_MS * ROUNDS);
});
