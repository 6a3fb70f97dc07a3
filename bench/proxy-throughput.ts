// Requests per second for cached 200 KB segments through the proxy, next to nginx serving the same files from
// disk with one worker. The proxy is the bundled host as `npm start` runs it (its own process; its session cookie on
// every request, as a player's requests carry it), once with its default media workers (front processes that send
// cached objects beside the host) and once alone (DIRARAZ_MEDIA_WORKERS=0: one Node event loop). The load: 64
// keep-alive connections spread over a few load processes (one Node client tops out below either server), a fixed
// number of requests per run. With wrk installed its figures are printed too, and those of a bare Node server
// answering with a buffer: what one event loop can send at all.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { defaultMediaWorkers } from '../src/server/settings.ts';
import { type HostProcess, startHostProcess } from '../e2e/processes.ts';
import { freePort, stop } from './lib.ts';

const SEGMENTS = 10;
const SEGMENT_BYTES = 200 * 1024;
const CONNECTIONS = 64;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const LOAD_PROCESSES = 5;
const TIME_CAP_MS = 60_000;

if (process.argv[2] === '--load') await loadChild(JSON.parse(process.argv[3]!) as LoadJob);
else await main();

interface LoadJob {
  origin: string;
  cookie?: string;
  paths: string[];
  requests: number;
  connections: number;
}

/** A load process: its share of the requests, then a JSON line with what it did. */
async function loadChild(job: LoadJob): Promise<void> {
  const r = await load(job.origin, job.paths, job.requests, job.connections, job.cookie);
  console.log(JSON.stringify(r));
}

/** The whole load, split over several processes started together; req/s over the longest of them. */
async function loadSpread(origin: string, paths: string[], requests: number, cookie?: string): Promise<{ rps: number; mbps: number }> {
  const per = Math.ceil(requests / LOAD_PROCESSES);
  const connections = Math.ceil(CONNECTIONS / LOAD_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () => {
      const job: LoadJob = { origin, cookie, paths, requests: per, connections };
      const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--load', JSON.stringify(job)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return new Promise<{ requests: number; bytes: number; seconds: number }>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a load process failed (${code})`))));
      });
    }),
  );
  const seconds = Math.max(...results.map((r) => r.seconds));
  const total = results.reduce((a, r) => a + r.requests, 0);
  const bytes = results.reduce((a, r) => a + r.bytes, 0);
  return { rps: total / seconds, mbps: bytes / seconds / 1024 / 1024 };
}

async function startBareNode(bytes: number): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const code = `const b=Buffer.alloc(${bytes},7);require('http').createServer((q,r)=>{r.writeHead(200,{'content-type':'video/mp2t','content-length':b.length});r.end(b)}).listen(${port},'127.0.0.1')`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url);
  return { child, url };
}

function nginxPath(): string | undefined {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  return undefined;
}

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // wrk --version exits 1 after printing its version
    return (e as { status?: number }).status === 1;
  }
}

async function startNginx(dir: string, root: string, port: number): Promise<ChildProcess> {
  for (const sub of ['logs', 'tmp']) mkdirSync(path.join(dir, sub), { recursive: true });
  const t = (name: string) => path.join(dir, 'tmp', name);
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { video/mp2t ts; }
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn(nginxPath()!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'logs', 'error.log')], {
    stdio: 'ignore',
  });
  await waitFor(`http://127.0.0.1:${port}/seg0.ts`);
  return child;
}

async function waitFor(url: string, cookie?: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    try {
      const res = await fetch(url, { headers: cookie ? { cookie } : {} });
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not answer`);
}

/** A fixed number of GETs over a pool of keep-alive connections. */
async function load(
  origin: string,
  paths: string[],
  requests: number,
  connections: number,
  cookie?: string,
): Promise<{ requests: number; bytes: number; seconds: number }> {
  const pool = new Pool(origin, { connections, pipelining: 1 });
  let next = 0;
  let bytes = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < requests && performance.now() - started < TIME_CAP_MS) {
      const p = paths[next++ % paths.length]!;
      const res = await pool.request({ path: p, method: 'GET', headers: cookie ? { cookie } : {} });
      if (res.statusCode !== 200) throw new Error(`${origin}${p} answered ${res.statusCode}`);
      for await (const chunk of res.body) bytes += (chunk as Buffer).length;
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  return { requests: Math.min(next, requests), bytes, seconds };
}

function wrk(url: string, cookie?: string): { rps: number; p50: string } {
  const out = execFileSync('wrk', ['-t2', `-c${CONNECTIONS}`, '-d5s', '--latency', ...(cookie ? ['-H', `Cookie: ${cookie}`] : []), url], { encoding: 'utf8' });
  const m = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!m) throw new Error(`wrk printed no rate:\n${out}`);
  if (/Non-2xx/.test(out)) throw new Error(`wrk got errors:\n${out}`);
  return { rps: Number(m[1]), p50: /50%\s+(\S+)/.exec(out)?.[1] ?? '?' };
}

async function main(): Promise<void> {
  const nginx = nginxPath();
  if (!nginx) {
    console.log('proxy throughput: nginx is not installed (apt-get install -y nginx); skipped');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-throughput-'));
  const www = path.join(dir, 'www');
  mkdirSync(www);
  for (let i = 0; i < SEGMENTS; i++) writeFileSync(path.join(www, `seg${i}.ts`), randomBytes(SEGMENT_BYTES));
  // nginx's workers run as nobody
  for (const p of [dir, www]) chmodSync(p, 0o755);

  let nginxChild: ChildProcess | undefined;
  const hosts: HostProcess[] = [];
  try {
    const nginxPort = await freePort();
    nginxChild = await startNginx(path.join(dir, 'nginx'), www, nginxPort);
    const origin = `http://127.0.0.1:${nginxPort}`;
    const names = Array.from({ length: SEGMENTS }, (_, i) => `/seg${i}.ts`);
    // no outside service configured: demo mode, whose services stay idle; the origin is a media server beside it
    const startProxy = async (name: string, env: Record<string, string>) => {
      const host = await startHostProcess({
        DIRARAZ_PORT: '0',
        DIRARAZ_DATA_DIR: path.join(dir, name),
        DIRARAZ_ALLOW_LOCAL_MEDIA: '1',
        DIRARAZ_CAST_INTERFACES: 'none',
        ...env,
      });
      hosts.push(host);
      const base = host.url.replace(/\/$/, '');
      const cookie = (await fetch(host.url)).headers.get('set-cookie')!.split(';')[0]!;
      const paths = names.map((n) => `/media/seg?url=${encodeURIComponent(origin + n)}`);
      // fill the cache, then check it answers from it
      for (const p of paths) await waitFor(`${base}${p}`, cookie);
      const check = await fetch(`${base}${paths[0]}`, { headers: { cookie } });
      await check.arrayBuffer();
      if (check.headers.get('x-cache') !== 'HIT') throw new Error('the proxy did not answer from its cache');
      return { base, cookie, paths };
    };
    // the host's default, unless this run's environment sets its own
    const workers = process.env.DIRARAZ_MEDIA_WORKERS ? Number(process.env.DIRARAZ_MEDIA_WORKERS) : defaultMediaWorkers();
    const fronted = await startProxy('fronted', {});
    const single = await startProxy('single', { DIRARAZ_MEDIA_WORKERS: '0' });

    // a short warm-up of each, then the measured runs side by side
    await loadSpread(origin, names, 2000);
    await loadSpread(fronted.base, fronted.paths, 2000, fronted.cookie);
    await loadSpread(single.base, single.paths, 2000, single.cookie);
    const n = await loadSpread(origin, names, REQUESTS);
    const f = await loadSpread(fronted.base, fronted.paths, REQUESTS, fronted.cookie);
    const p = await loadSpread(single.base, single.paths, REQUESTS, single.cookie);
    console.log(
      `cached ${SEGMENT_BYTES / 1024} KB segments, ${CONNECTIONS} keep-alive connections from ${LOAD_PROCESSES} load processes, ` +
        `${REQUESTS} requests each; nginx with one worker, the host with ${workers} media workers and alone`,
    );
    console.log(`  nginx: ${n.rps.toFixed(0)} req/s (${n.mbps.toFixed(0)} MB/s)`);
    console.log(`  proxy, ${workers} media workers: ${f.rps.toFixed(0)} req/s (${f.mbps.toFixed(0)} MB/s), ratio to nginx ${(f.rps / n.rps).toFixed(2)}`);
    console.log(`  proxy alone: ${p.rps.toFixed(0)} req/s (${p.mbps.toFixed(0)} MB/s), ratio to nginx ${(p.rps / n.rps).toFixed(2)}`);
    if (hasWrk()) {
      const wn = wrk(`${origin}${names[0]}`);
      const wf = wrk(`${fronted.base}${fronted.paths[0]}`, fronted.cookie);
      const wp = wrk(`${single.base}${single.paths[0]}`, single.cookie);
      console.log(`  wrk, ${CONNECTIONS} connections, one segment, 5 s: nginx ${wn.rps.toFixed(0)} req/s (p50 ${wn.p50})`);
      console.log(
        `    proxy, ${workers} media workers: ${wf.rps.toFixed(0)} req/s (p50 ${wf.p50}), ratio ${(wf.rps / wn.rps).toFixed(2)}  (target ≥ 0.6)`,
      );
      console.log(`    proxy alone: ${wp.rps.toFixed(0)} req/s (p50 ${wp.p50}), ratio ${(wp.rps / wn.rps).toFixed(2)}`);
      const bare = await startBareNode(SEGMENT_BYTES);
      try {
        const wb = wrk(bare.url);
        console.log(`    a bare Node server sending a ${SEGMENT_BYTES / 1024} KB buffer: ${wb.rps.toFixed(0)} req/s, ratio ${(wb.rps / wn.rps).toFixed(2)}`);
      } finally {
        await stop(bare.child);
      }
    }
  } finally {
    await Promise.all(hosts.map((h) => h.close()));
    if (nginxChild) await stop(nginxChild);
    rmSync(dir, { recursive: true, force: true });
  }
}
