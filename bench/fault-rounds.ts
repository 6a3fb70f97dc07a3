// Downloads and the caching proxy of the host bundle (run as `npm start` runs it) against origins that misbehave on
// purpose (src/server/downloads/fault-origin.fixture.ts: resets, clean cuts, stalls, Range ignored, another version
// after a cut, corrupt bodies under a checksum). BENCH_ROUNDS rounds (default 20) per fault and kind, the faults side
// by side, each round with an origin of its own. Prints per fault and kind how many downloads completed, failed, and
// completed with bytes other than the origin's (which must be 0), and the same for the proxy's answers and cache.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildHost, buildSpa, HOST_BUNDLE_DIR, hostBuildIsStale, spaBuildIsStale } from '../scripts/build-state.js';
import { startSandbox } from '../sandbox/server.ts';
import { type Fault, type FaultOrigin, FAULTS, startFaultOrigin } from '../src/server/downloads/fault-origin.fixture.ts';
import { freePort, stop } from './lib.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

if (spaBuildIsStale(root)) buildSpa(root);
if (hostBuildIsStale(root)) buildHost(root);

interface Tally {
  completed: number;
  failed: number;
  wrong: number;
}
const tally = (): Tally => ({ completed: 0, failed: 0, wrong: 0 });

/** How bytes kept differ from an object's versions: which version each stretch is of. */
function spliceOf(kept: Buffer, versions: Buffer[]): string {
  const of = (i: number) => versions.findIndex((v) => v[i] === kept[i] && v[i + 1] === kept[i + 1] && v[i + 2] === kept[i + 2] && v[i + 3] === kept[i + 3]);
  const runs: string[] = [];
  let last = -2;
  for (let i = 0; i < kept.length; i += 4) {
    const v = of(i);
    if (v !== last) runs.push(`${i}:v${v}`);
    last = v;
  }
  return `${kept.length} of ${versions[0]!.length} bytes, ${runs.join(' ')}`;
}

const sandbox = await startSandbox({ port: 0, quiet: true });
const scratch = mkdtempSync(path.join(tmpdir(), 'diraraz-faults-'));
const port = await freePort();
const dataDir = path.join(scratch, 'data');
const env = {
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? '',
  ...sandbox.env,
  DIRARAZ_PORT: String(port),
  DIRARAZ_DATA_DIR: dataDir,
  DIRARAZ_ALLOW_LOCAL_MEDIA: '1',
  DIRARAZ_CAST_INTERFACES: 'none',
};
const base = `http://127.0.0.1:${port}/`;
const child = spawn(process.execPath, [path.join(HOST_BUNDLE_DIR, 'main.js')], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
// the host's own words, printed if it dies under the faults
let hostOutput = '';
for (const s of [child.stdout, child.stderr]) s.on('data', (d: Buffer) => (hostOutput = (hostOutput + d.toString()).slice(-20_000)));
child.on('exit', (code, signal) => {
  if (code !== 0 && signal !== 'SIGTERM') console.error(`the host exited (${code ?? signal}):\n${hostOutput}`);
});
for (let i = 0; !(await fetch(base).then((r) => r.ok, () => false)); i++) {
  if (i > 600 || child.exitCode !== null) throw new Error(`the host did not start:\n${hostOutput}`);
  await new Promise((r) => setTimeout(r, 50));
}

try {
  const cookie = (await fetch(base)).headers.get('set-cookie')!.split(';')[0]!;
  const api = async <T>(p: string, body?: unknown): Promise<T> => {
    const res = await fetch(new URL(`api/downloads/${p}`, base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as T;
  };
  type Task = { id: string; state: string; error: string | null };

  async function download(url: string): Promise<Task> {
    const { task } = await api<{ task: Task }>('tasks', { url, priority: 1 });
    await api(`tasks/${task.id}/execute`, {});
    for (;;) {
      const { tasks } = await api<{ tasks: Task[] }>('tasks');
      const now = tasks.find((t) => t.id === task.id)!;
      if (['completed', 'failed', 'cancelled'].includes(now.state)) return now;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const taskFile = (id: string, name: string) => readFileSync(path.join(dataDir, 'downloads', id, name));

  // an origin on a port an earlier one had: its addresses differ all the same (each origin has a path of its own),
  // else the proxy's cache would rightly answer with the earlier origin's object
  const ports = new Set<string>();
  let portsAgain = 0;

  async function round(fault: Fault, seed: number, t: { mp4: Tally; hls: Tally; proxy: Tally }): Promise<void> {
    const origin: FaultOrigin = await startFaultOrigin({ fault, seed, stallMs: 25_000, rate: fault === 'corrupt' ? 0.05 : fault === 'stall' ? 0.1 : 0.3 });
    const port = new URL(origin.url).port;
    if (ports.has(port)) portsAgain++;
    ports.add(port);
    try {
      const mp4 = await download(origin.file);
      if (mp4.state !== 'completed') {
        t.mp4.failed++;
        if (process.env.BENCH_VERBOSE) console.log(fault, seed, 'MP4', mp4.error);
      }
      else if (sha(taskFile(mp4.id, 'video.mp4')) !== sha(origin.current('/video.mp4'))) t.mp4.wrong++;
      else t.mp4.completed++;

      const hls = await download(origin.playlist);
      if (hls.state !== 'completed') {
        t.hls.failed++;
        if (process.env.BENCH_VERBOSE) console.log(fault, seed, 'HLS', hls.error);
      } else {
        const differ = origin.segments.flatMap((u, i) => {
          const kept = taskFile(hls.id, `seg${String(i).padStart(5, '0')}.ts`);
          return sha(kept) === sha(origin.current(u)) ? [] : [`seg${i}: ${spliceOf(kept, origin.versions(u))}`];
        });
        if (differ.length === 0) t.hls.completed++;
        else {
          t.hls.wrong++;
          if (process.env.BENCH_VERBOSE) console.log(fault, seed, 'HLS WRONG', differ.join('; '));
        }
      }

      for (const url of origin.segments.slice(0, 3)) {
        for (let attempt = 0; attempt < 6; attempt++) {
          let bytes: Buffer;
          let cache: string | null;
          try {
            const res = await fetch(new URL(`media/seg?url=${encodeURIComponent(url)}`, base), { headers: { cookie } });
            cache = res.headers.get('x-cache');
            if (!res.ok) throw new Error(String(res.status));
            bytes = Buffer.from(await res.arrayBuffer());
          } catch {
            t.proxy.failed++;
            continue;
          }
          if (sha(bytes) !== sha(origin.current(url))) {
            t.proxy.wrong++;
            if (process.env.BENCH_VERBOSE) console.log(fault, seed, 'proxy', url, cache, bytes.length, origin.current(url).length);
          }
          else t.proxy.completed++;
          if (cache === 'HIT') break;
        }
      }
    } finally {
      await origin.close();
    }
  }

  const results = new Map<Fault, { mp4: Tally; hls: Tally; proxy: Tally }>();
  const started = performance.now();
  await Promise.all(
    FAULTS.filter((f) => !process.env.BENCH_FAULTS || process.env.BENCH_FAULTS.split(',').includes(f)).map(async (fault) => {
      const f = FAULTS.indexOf(fault);
      const t = { mp4: tally(), hls: tally(), proxy: tally() };
      results.set(fault, t);
      for (let r = 0; r < ROUNDS; r++) await round(fault, 10_000 * (f + 1) + r, t);
    }),
  );

  console.log(`${ROUNDS} rounds per fault against the host bundle, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(`  ${'fault'.padEnd(24)} ${'MP4 ok/failed/WRONG'.padEnd(22)} ${'HLS ok/failed/WRONG'.padEnd(22)} proxy answers ok/failed/WRONG`);
  let wrong = 0;
  for (const [fault, t] of results) {
    const cell = (x: Tally) => `${x.completed}/${x.failed}/${x.wrong}`.padEnd(22);
    console.log(`  ${fault.padEnd(24)} ${cell(t.mp4)} ${cell(t.hls)} ${cell(t.proxy)}`);
    wrong += t.mp4.wrong + t.hls.wrong + t.proxy.wrong;
  }
  console.log(`  bytes other than the origin's: ${wrong}`);
  console.log(`  origins on a port an earlier origin had: ${portsAgain}`);
  if (wrong > 0) process.exitCode = 1;
} catch (e) {
  console.error(spawnSync('ss', ['-ltnp'], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.includes(String(port))).join('\n') || 'not listening');
  console.error((e as { cause?: unknown }).cause);
  console.error(`the run broke off (host exit ${child.exitCode} ${child.signalCode}): ${e instanceof Error ? e.message : String(e)}\nthe host's last words:\n${hostOutput}`);
  process.exitCode = 1;
} finally {
  await stop(child);
  await sandbox.close();
  rmSync(scratch, { recursive: true, force: true });
}
