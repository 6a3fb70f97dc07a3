// Download speed and memory of the host bundle's download manager (run as `npm start` runs it, driven through its
// HTTP API as the download page drives it) next to aria2c, in one run against one local origin in a process of its
// own that waits BENCH_LATENCY_MS (150) before answering every request and paces every connection, keep-alive kept:
// - HLS: BENCH_SEGMENTS (300) segments of BENCH_SEGMENT_MB (2) MB at BENCH_HLS_MBPS (4) MB/s per connection: ours
//   and `aria2c -j16` over the segment list as an input file;
// - MP4: a file of BENCH_MP4_MB (256) MB, with ranges, at BENCH_MP4_MBPS (3) MB/s per connection: ours and
//   `aria2c -x16 -s16 -k1M`.
// Every file (ours and aria2c's) is checked byte for byte against the origin's. Times are the median of BENCH_RUNS
// runs (default 3), the tools taking turns. Memory: the host's resident size just before the first download (idle)
// and its peak while downloading, polled from /proc, next to aria2c's peak. Needs aria2c (`apt-get install -y aria2`)
// and skips itself without it; builds the host first when its bundle is stale.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHostProcess } from '../e2e/processes.ts';
import { buildHost, buildSpa, hostBuildIsStale, spaBuildIsStale } from '../scripts/build-state.js';
import { median, stop } from './lib.ts';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const MB = 1024 * 1024;
const SEGMENTS = env('BENCH_SEGMENTS', 300);
const SEGMENT_BYTES = Math.round(env('BENCH_SEGMENT_MB', 2) * MB);
const MP4_BYTES = Math.round(env('BENCH_MP4_MB', 256) * MB);
const LATENCY_MS = env('BENCH_LATENCY_MS', 150);
const HLS_BYTES_PER_S = env('BENCH_HLS_MBPS', 4) * MB;
const MP4_BYTES_PER_S = env('BENCH_MP4_MBPS', 3) * MB;
const RUNS = env('BENCH_RUNS', 3);
const POLL_MS = 25;

async function main(): Promise<void> {
  if (spawnSync('aria2c', ['--version'], { stdio: 'ignore' }).error) {
    console.log('download-speed: skipped, aria2c not installed (apt-get install -y aria2)');
    return;
  }
  const root = path.resolve(import.meta.dirname, '..');
  if (spaBuildIsStale(root)) buildSpa(root);
  if (hostBuildIsStale(root)) buildHost(root);
  const work = mkdtempSync(path.join(tmpdir(), 'bench-downloads-'));
  let origin: ChildProcess | undefined;
  let host: Awaited<ReturnType<typeof startHostProcess>> | undefined;
  try {
    const media = path.join(work, 'media');
    makeMedia(media);
    const started = await startOrigin(media);
    origin = started.child;
    const base = started.url;
    const dataDir = path.join(work, 'data');
    host = await startHostProcess({
      DIRARAZ_PORT: '0',
      DIRARAZ_DATA_DIR: dataDir,
      DIRARAZ_ALLOW_LOCAL_MEDIA: '1',
      DIRARAZ_CAST_INTERFACES: 'none',
    });
    const api = await hostApi(host.url);
    await api('init', {});
    console.log(
      `origin: ${LATENCY_MS} ms before every answer, keep-alive; HLS ${SEGMENTS} × ${(SEGMENT_BYTES / MB).toFixed(1)} MB ` +
        `at most ${HLS_BYTES_PER_S / MB} MB/s per connection; MP4 ${(MP4_BYTES / MB).toFixed(0)} MB at most ` +
        `${MP4_BYTES_PER_S / MB} MB/s per connection; median of ${RUNS} runs`,
    );
    const urls = path.join(work, 'urls.txt');
    await writeFile(urls, Array.from({ length: SEGMENTS }, (_, i) => `${base}/hls/seg${i}.ts\n  out=seg${i}.ts`).join('\n') + '\n');
    const hlsFiles = (dir: string, name: (i: number) => string) => Array.from({ length: SEGMENTS }, (_, i) => path.join(dir, name(i)));
    const originHls = hlsFiles(path.join(media, 'hls'), (i) => `seg${i}.ts`);

    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssKb(host.pid)!;
    const hls = { ours: [] as number[], aria2: [] as number[] };
    const mp4 = { ours: [] as number[], aria2: [] as number[] };
    // peak resident sizes in KiB, by kind; the host's never drops back far, so its MP4 peak includes the HLS one
    const peak = { hls: { ours: 0, aria2: 0 }, mp4: { ours: 0, aria2: 0 } };
    for (let run = 0; run < RUNS; run++) {
      const dir = path.join(work, `run${run}`);
      mkdirSync(dir);
      const ours = async (kind: 'hls' | 'mp4', url: string, check: (folder: string) => void) => {
        const sampler = sampleRss(host!.pid);
        const t0 = performance.now();
        const task = await download(api, url);
        const ms = performance.now() - t0;
        peak[kind].ours = Math.max(peak[kind].ours, sampler.stop());
        check(path.join(dataDir, 'downloads', task.id));
        await api(`tasks/${task.id}/delete`, {});
        return ms;
      };
      const aria2 = async (kind: 'hls' | 'mp4', args: string[], check: () => void) => {
        const r = await timed('aria2c', ['-q', '--allow-overwrite=true', '--auto-file-renaming=false', ...args]);
        peak[kind].aria2 = Math.max(peak[kind].aria2, r.peakKb);
        check();
        return r.ms;
      };
      hls.ours.push(await ours('hls', `${base}/hls/index.m3u8`, (folder) => checkSame(hlsFiles(folder, (i) => `seg${String(i).padStart(5, '0')}.ts`), originHls)));
      hls.aria2.push(await aria2('hls', ['-j16', '-x1', '-d', path.join(dir, 'aria2-hls'), '-i', urls], () => checkSame(hlsFiles(path.join(dir, 'aria2-hls'), (i) => `seg${i}.ts`), originHls)));
      mp4.ours.push(await ours('mp4', `${base}/big.mp4`, (folder) => checkSame([path.join(folder, 'video.mp4')], [path.join(media, 'big.mp4')])));
      const out = path.join(dir, 'aria2-mp4');
      mp4.aria2.push(await aria2('mp4', ['-x16', '-s16', '-k1M', '-d', out, '-o', 'big.mp4', `${base}/big.mp4`], () => checkSame([path.join(out, 'big.mp4')], [path.join(media, 'big.mp4')])));
      rmSync(dir, { recursive: true, force: true });
    }
    const s = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} s`;
    const ratio = (ours: number[], theirs: number[]) => (median(theirs) / median(ours)).toFixed(2);
    const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
    console.log(`HLS  ours ${s(hls.ours)} | aria2c -j16 ${s(hls.aria2)}   [${hls.ours.map((x) => (x / 1000).toFixed(2)).join(', ')} | ${hls.aria2.map((x) => (x / 1000).toFixed(2)).join(', ')}]`);
    console.log(`MP4  ours ${s(mp4.ours)} | aria2c -x16 -s16 -k1M ${s(mp4.aria2)}   [${mp4.ours.map((x) => (x / 1000).toFixed(2)).join(', ')} | ${mp4.aria2.map((x) => (x / 1000).toFixed(2)).join(', ')}]`);
    const hostPeak = Math.max(peak.hls.ours, peak.mp4.ours);
    const ariaPeak = Math.max(peak.hls.aria2, peak.mp4.aria2);
    console.log(
      `RSS  host idle ${mb(idle)}; host peak while downloading HLS ${mb(peak.hls.ours)} (+${mb(peak.hls.ours - idle)}), ` +
        `MP4 ${mb(peak.mp4.ours)} (+${mb(peak.mp4.ours - idle)}); aria2c peak HLS ${mb(peak.hls.aria2)}, MP4 ${mb(peak.mp4.aria2)}`,
    );
    console.log(`  aria2c -j16 time ÷ ours (HLS):              ${ratio(hls.ours, hls.aria2)}  (target ≥ 1.5)`);
    console.log(`  aria2c -x16 -s16 -k1M time ÷ ours (MP4):    ${ratio(mp4.ours, mp4.aria2)}  (target ≥ 1.2)`);
    console.log(`  host peak ÷ (2 × aria2c peak + host idle):  ${(hostPeak / (2 * ariaPeak + idle)).toFixed(2)}  (target ≤ 1)`);
    console.log("byte identity: every file of ours (and of aria2c) equals the origin's");
  } finally {
    await host?.close();
    if (origin) await stop(origin);
    rmSync(work, { recursive: true, force: true });
  }
}

/** Random bytes: the segments, a playlist of them, and the MP4. */
function makeMedia(dir: string): void {
  mkdirSync(path.join(dir, 'hls'), { recursive: true });
  const block = Buffer.alloc(Math.min(SEGMENT_BYTES, 4 * MB));
  const fill = (file: string, bytes: number) => {
    const fd = openSync(file, 'w');
    try {
      for (let left = bytes; left > 0; left -= block.length) writeSync(fd, randomFillSync(block), 0, Math.min(left, block.length));
    } finally {
      closeSync(fd);
    }
  };
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < SEGMENTS; i++) {
    fill(path.join(dir, 'hls', `seg${i}.ts`), SEGMENT_BYTES);
    lines.push('#EXTINF:4.000,', `seg${i}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  writeFileSync(path.join(dir, 'hls', 'index.m3u8'), lines.join('\n'));
  fill(path.join(dir, 'big.mp4'), MP4_BYTES);
}

async function startOrigin(media: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--origin', media], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the origin ended (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/** The origin: files under `media`, each answer after LATENCY_MS, with ranges, each connection at its pace. */
function serveOrigin(media: string): void {
  const paced = new WeakMap<Socket, number>();
  const server = http.createServer((req, res) => {
    setTimeout(() => {
      const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
      if (name.includes('..')) return void res.writeHead(400).end();
      const file = path.join(media, name);
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        return void res.writeHead(404).end();
      }
      const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : name.endsWith('.ts') ? 'video/mp2t' : 'video/mp4';
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start > end) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      res.writeHead(m ? 206 : 200, {
        'content-type': type,
        'content-length': String(end - start + 1),
        'accept-ranges': 'bytes',
        ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      const stream = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
      if (name.endsWith('.m3u8')) return void stream.pipe(res);
      res.on('close', () => stream.destroy());
      const rate = name.endsWith('.mp4') ? MP4_BYTES_PER_S : HLS_BYTES_PER_S;
      // at most `rate` on this connection, over all its requests; the end only after the last write
      const socket = req.socket;
      void (async () => {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          const now = Date.now();
          const at = Math.max(now, paced.get(socket) ?? now) + (chunk.length / rate) * 1000;
          paced.set(socket, at);
          await new Promise((r) => setTimeout(r, at - now));
          if (res.destroyed) return;
          await new Promise((r) => res.write(chunk, r));
        }
        res.end();
      })().catch(() => res.destroy());
    }, LATENCY_MS);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1', () => console.log(String((server.address() as { port: number }).port)));
}

type Api = <T>(p: string, body?: unknown) => Promise<T>;
type Task = { id: string; state: string; error: string | null };

/** The download page's calls, with the cookie the host hands out. */
async function hostApi(base: string): Promise<Api> {
  const cookie = (await fetch(base)).headers.get('set-cookie')!.split(';')[0]!;
  return async <T>(p: string, body?: unknown): Promise<T> => {
    const res = await fetch(new URL(`api/downloads/${p}`, base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
}

/** A new task executed, until it is completed. */
async function download(api: Api, url: string): Promise<Task> {
  const { task } = await api<{ task: Task }>('tasks', { url, priority: 1 });
  await api(`tasks/${task.id}/execute`, {});
  for (;;) {
    const { tasks } = await api<{ tasks: Task[] }>('tasks');
    const now = tasks.find((t) => t.id === task.id)!;
    if (now.state === 'completed') return now;
    if (now.state === 'failed' || now.state === 'cancelled') throw new Error(`our download ${now.state}: ${now.error ?? ''}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** A process's resident size in KiB, undefined once it is gone. */
function rssKb(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb);
  } catch {
    return undefined;
  }
}

/** The highest resident size of `pid` from now until `stop`. */
function sampleRss(pid: number): { stop(): number } {
  let peak = rssKb(pid) ?? 0;
  const timer = setInterval(() => (peak = Math.max(peak, rssKb(pid) ?? 0)), POLL_MS);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssKb(pid) ?? 0);
    },
  };
}

function checkSame(actual: string[], expected: string[]): void {
  actual.forEach((file, i) => {
    if (!readFileSync(file).equals(readFileSync(expected[i]!))) throw new Error(`${file} differs from ${expected[i]}`);
  });
}

/** A command's wall time and peak resident size; it must succeed. */
async function timed(cmd: string, args: string[]): Promise<{ ms: number; peakKb: number }> {
  const t0 = performance.now();
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const sampler = sampleRss(child.pid!);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ms = performance.now() - t0;
  const peakKb = sampler.stop();
  if (code !== 0) throw new Error(`${cmd} failed (${code})`);
  return { ms, peakKb };
}

if (process.argv[2] === '--origin') serveOrigin(process.argv[3]!);
else await main();
