// Time to the first segment of a stream (its playlist, then its first segment, read whole), with every origin
// request delayed by the same latency: straight from the origin, through the proxy cold, and through it warm.
// Through the proxy the playlist is always asked fresh, so warm is about one latency and cold about two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHostProcess } from '../e2e/processes.ts';
import { startSandbox } from '../sandbox/server.ts';
import { median } from './lib.ts';

const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

const sandbox = await startSandbox({ port: 0, quiet: true });
const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-proxy-'));
// the host as users run it (npm start's bundle); the sandbox is one of its configured services
const host = await startHostProcess({ ...sandbox.env, DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir, DIRARAZ_CAST_INTERFACES: 'none' });
const cookie = (await fetch(host.url)).headers.get('set-cookie')!.split(';')[0]!;
const proxyUrl = host.url.replace(/\/$/, '');

async function get(url: string): Promise<{ text: string; bytes: number; cache: string | null }> {
  const res = await fetch(url, { headers: url.startsWith(proxyUrl) ? { cookie } : {} });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  const buf = new Uint8Array(await res.arrayBuffer());
  return { text: new TextDecoder().decode(buf.subarray(0, 4096)), bytes: buf.length, cache: res.headers.get('x-cache') };
}

const firstRef = (playlist: string) => playlist.split('\n').find((l) => l !== '' && !l.startsWith('#'))!;

/** Milliseconds to the playlist and the first segment; the segment's own share separately. */
async function firstSegment(playlistUrl: string): Promise<{ total: number; segment: number; cache: string | null }> {
  const started = performance.now();
  const playlist = await get(playlistUrl);
  const segStarted = performance.now();
  const seg = await get(new URL(firstRef(playlist.text), playlistUrl).href);
  const done = performance.now();
  if (seg.bytes < 1000) throw new Error('the first segment is too small');
  return { total: done - started, segment: done - segStarted, cache: seg.cache };
}

try {
  // open the connections first, so each round measures the requests alone
  await firstSegment(`${sandbox.url}/media/ep1/index.m3u8`);
  await firstSegment(`${proxyUrl}/media/hls?url=${encodeURIComponent(`${sandbox.url}/media/ep2/index.m3u8`)}`);
  sandbox.setFault('media', { latencyMs });
  // each round's stream has addresses of its own (the sandbox's looped copies), so the proxy has none of it cached

  const direct: number[] = [];
  const directSeg: number[] = [];
  const cold: number[] = [];
  const coldSeg: number[] = [];
  const warm: number[] = [];
  const warmSeg: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const stream = `${sandbox.url}/media/loop/${i + 1}/ep${(i % 3) + 1}/index.m3u8`;
    const viaProxy = `${proxyUrl}/media/hls?url=${encodeURIComponent(stream)}`;
    const d = await firstSegment(stream);
    const c = await firstSegment(viaProxy);
    const w = await firstSegment(viaProxy);
    if (c.cache !== 'MISS' || w.cache !== 'HIT') throw new Error(`expected MISS then HIT, got ${c.cache} then ${w.cache}`);
    direct.push(d.total);
    directSeg.push(d.segment);
    cold.push(c.total);
    coldSeg.push(c.segment);
    warm.push(w.total);
    warmSeg.push(w.segment);
  }
  const md = median(direct);
  const f = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
  console.log(`first segment of an HLS stream, every origin request delayed ${latencyMs} ms (median of ${rounds})`);
  console.log(`  playlist + first segment  direct ${f(direct)}   proxy cold ${f(cold)}   proxy warm ${f(warm)}`);
  console.log(`  first segment alone       direct ${f(directSeg)}   proxy cold ${f(coldSeg)}   proxy warm ${f(warmSeg)}`);
  console.log(`  ratio cold / direct: ${(median(cold) / md).toFixed(2)}  (target ≤ 1.1: the proxy adds little to a miss)`);
  console.log(`  ratio warm / direct: ${(median(warm) / md).toFixed(2)}  (≈ 0.5: only the playlist goes to the origin)`);
  console.log(`  ratio warm / direct, segment alone: ${(median(warmSeg) / median(directSeg)).toFixed(3)}`);
} finally {
  await host.close();
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
}
