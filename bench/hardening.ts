// What the host bundle (`node build/host/main.js`, its own process) keeps up under the attacks it must shrug off:
// for each, the host's peak RSS and how long a normal page load takes meanwhile, next to the same page load at rest;
// the owner's login during a lock-out storm; and a fast origin's segment while a thousand requests wait on an origin
// that never answers, next to the same segment at rest.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from '../sandbox/server.ts';
import { buildHost, buildSpa, HOST_BUNDLE_DIR, hostBuildIsStale, spaBuildIsStale } from '../scripts/build-state.js';
import { pixelBomb } from '../src/server/image/photo.fixture.ts';
import { median, stop } from './lib.ts';

const root = path.resolve(import.meta.dirname, '..');
if (spaBuildIsStale(root)) buildSpa(root);
if (hostBuildIsStale(root)) buildHost(root);

const MB = 1024 * 1024;
const TOKEN = 'bench-Qx7-vLm2-Zr9t-Kp4w';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

/** One request on a connection of its own; a refused or cut request answers status 0. */
function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number, headers: http.IncomingHttpHeaders = {}, body = Buffer.alloc(0)) =>
      resolve({ status, headers, body, ms: performance.now() - started });
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress: init.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(res.statusCode ?? 0, res.headers, Buffer.concat(chunks)));
      res.on('error', () => done(res.statusCode ?? 0, res.headers));
    });
    req.on('error', () => done(0));
    if (init.timeoutMs) req.setTimeout(init.timeoutMs, () => req.destroy());
    req.end(init.body);
  });
}

/** The host's resident memory, sampled until stopped; answers the peak in MB. */
function rssSampler(pid: number) {
  let peak = 0;
  const read = () => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      peak = Math.max(peak, kb / 1024);
    } catch {
      // the process is gone
    }
  };
  read();
  const timer = setInterval(read, 25);
  return {
    stop: () => {
      clearInterval(timer);
      read();
      return peak;
    },
  };
}

async function startBundle(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(HOST_BUNDLE_DIR, 'main.js')], { env, cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Diraraz is running: open (\S+)/.exec(out);
      if (m) resolve(m[1]!.replace(/\/$/, ''));
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${code}):\n${out}`)));
  });
  // its debug log is not read here; left in the pipe it would stall the host
  child.stdout!.resume();
  return { child, url };
}

const sandbox = await startSandbox({ port: 0, quiet: true });
const scratch = mkdtempSync(path.join(tmpdir(), 'diraraz-hardening-'));
const origins: http.Server[] = [];
async function origin(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  origins.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const { child, url: host } = await startBundle({
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? '',
  ...sandbox.env,
  DIRARAZ_PORT: '0',
  DIRARAZ_DATA_DIR: path.join(scratch, 'data'),
  DIRARAZ_ACCESS_TOKEN: TOKEN,
  // the bench's own origins listen on loopback
  DIRARAZ_ALLOW_LOCAL_MEDIA: '1',
  // nothing here casts: no search may leave the machine's own namespace
  DIRARAZ_CAST_INTERFACES: 'none',
});
const rows: string[] = [];
const say = (line: string) => {
  rows.push(line);
  console.log(line);
};

try {
  const json = { 'content-type': 'application/json' };
  const cookieOf = (a: Answer, name: string) =>
    ([a.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${name}=`)) ?? '').split(';')[0]!;
  const owner = await request(`${host}/api/login`, { method: 'POST', headers: json, body: JSON.stringify({ token: TOKEN }) });
  const session = cookieOf(owner, 'diraraz_session');
  const device = cookieOf(owner, 'diraraz_device');
  if (!session || !device) throw new Error(`no session from the login (${owner.status})`);
  const withSession = { cookie: session };

  /**
   * Page loads (the index) one after another until `until` settles, their times in ms, made by a process of their
   * own so that the attack's work in this one does not count in them.
   */
  const PROBE = `
    const http = require('node:http');
    const [url, cookie] = process.argv.slice(1);
    const once = () => { const t = performance.now(); http.get(url, { headers: { cookie }, agent: false }, (res) => {
      res.resume(); res.on('end', () => { if (res.statusCode === 200) process.stdout.write((performance.now() - t).toFixed(2) + '\\n'); setImmediate(once); });
    }).on('error', () => setImmediate(once)); };
    once();`;
  const pageLoads = async (until: Promise<unknown>) => {
    const probe = spawn(process.execPath, ['-e', PROBE, `${host}/`, session], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    probe.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await until.catch(() => undefined);
    // at least one load that began under the attack
    while (!out.includes('\n')) await new Promise((r) => setTimeout(r, 10));
    await stop(probe);
    return out.split('\n').filter(Boolean).map(Number);
  };
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
  const loads = (xs: number[]) => `page load median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms (${xs.length} loads)`;

  /** Runs an attack while loading pages; prints the host's peak RSS and the page loads meanwhile. */
  async function attack(name: string, run: () => Promise<string>) {
    const rss = rssSampler(child.pid!);
    const before = rss.stop();
    const sampling = rssSampler(child.pid!);
    const attacking = run();
    const times = await pageLoads(attacking);
    const detail = await attacking;
    say(`${name}\n    ${detail}\n    RSS ${before.toFixed(0)} MB before, peak ${sampling.stop().toFixed(0)} MB (target < 600); ${loads(times)}`);
  }

  const rest = rssSampler(child.pid!);
  const idle = await pageLoads(new Promise((r) => setTimeout(r, 3000)));
  say(`at rest: peak RSS ${rest.stop().toFixed(0)} MB; ${loads(idle)}`);

  // eight connections posting 1 MiB bodies without a token to the login, for ten seconds
  await attack('1 MiB login bodies, 8 connections for 10 s', async () => {
    const body = JSON.stringify({ pad: 'x'.repeat(MB) });
    const end = performance.now() + 10_000;
    const answered: number[] = [];
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < end) {
          const a = await request(`${host}/api/login`, { method: 'POST', headers: json, body });
          answered.push(a.ms);
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        }
      }),
    );
    return `${answered.length} bodies refused, median answer ${median(answered).toFixed(1)} ms; statuses ${JSON.stringify(Object.fromEntries(statuses))}`;
  });

  // six addresses, five wrong tokens each, at once; then the owner (from one of those addresses) and a new browser
  {
    const storm = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        request(`${host}/api/login`, { method: 'POST', headers: json, body: JSON.stringify({ token: `wrong-guess-${i}-aaaaaaaaaa` }), localAddress: `127.0.0.${2 + (i % 6)}` }),
      ),
    );
    const again = await request(`${host}/api/login`, { method: 'POST', headers: { ...json, cookie: device }, body: JSON.stringify({ token: TOKEN }), localAddress: '127.0.0.2' });
    const stranger = await request(`${host}/api/login`, { method: 'POST', headers: json, body: JSON.stringify({ token: TOKEN }), localAddress: '127.0.0.9' });
    const refused = storm.filter((a) => a.status === 401 || a.status === 429).length;
    say(`lock-out storm (6 addresses × 5 wrong tokens at once): ${refused}/30 refused; the owner's device logs in: ${again.status} in ${again.ms.toFixed(1)} ms; a new browser meanwhile: ${stranger.status}`);
  }

  // six conversation entries of 29 MB of empty objects at once
  await attack('6 × 29 MB entries of {} at once (with a session)', async () => {
    const body = Buffer.from(`{"message":{"isUser":true,"text":"a","x":[${'{},'.repeat((29 * MB) / 3)}{}]}}`);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => request(`${host}/api/messages`, { method: 'POST', headers: { ...json, ...withSession }, body })),
    );
    return `statuses ${answers.map((a) => a.status).join(',')}, slowest answer ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`;
  });

  // 60 photo searches of a 16383 × 16383 PNG at once
  const bomb = pixelBomb(16383, 16383, 1024 * 1024);
  await attack(`60 photo searches at once of a ${(bomb.length / MB).toFixed(2)} MB 16383 × 16383 PNG`, async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        request(`${host}/api/image/search?name=bomb.png`, { method: 'POST', headers: { ...withSession, 'content-type': 'image/png' }, body: bomb, timeoutMs: 120_000 }),
      ),
    );
    const failed = answers.filter((a) => /event: failed/.test(a.body.toString())).length;
    return `${failed}/60 answered as failed searches (statuses ${[...new Set(answers.map((a) => a.status))].join(',')}), all in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`;
  });
  // and of a picture just under the pixel limit, which is decoded: two at a time
  const large = pixelBomb(7000, 7000, 1024 * 1024);
  await attack(`60 photo searches at once of a ${(large.length / MB).toFixed(2)} MB 7000 × 7000 PNG (decoded)`, async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        request(`${host}/api/image/search?name=large.png`, { method: 'POST', headers: { ...withSession, 'content-type': 'image/png' }, body: large, timeoutMs: 280_000 }),
      ),
    );
    const uploaded = answers.filter((a) => /event: uploaded/.test(a.body.toString())).length;
    return `${uploaded}/60 re-encoded and uploaded, all in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`;
  });

  // 300 distinct 10 MB pictures at once
  const picture = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(10 * MB - 8, 7)]);
  const pictures = await origin((_q, res) => res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(picture.length) }).end(picture));
  await attack('300 distinct 10 MB pictures at once through /media/img', async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        request(`${host}/media/img?url=${encodeURIComponent(`${pictures}/p${i}.png`)}`, { headers: withSession, timeoutMs: 120_000 }),
      ),
    );
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    return `statuses ${JSON.stringify(Object.fromEntries(statuses))}, all in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`;
  });

  // a fast origin's segment, at rest and while 1,000 requests wait on an origin that answers after a long while
  const segment = Buffer.alloc(188 * 1000, 0x47);
  const fast = await origin((_q, res) => res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(segment.length) }).end(segment));
  const held: http.ServerResponse[] = [];
  let hanging = true;
  const hung = await origin((_q, res) => {
    if (hanging) held.push(res);
    else res.writeHead(404).end();
  });
  const fastSegment = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const a = await request(`${host}/media/seg?url=${encodeURIComponent(`${fast}/seg${i}-${Math.random()}.ts`)}`, { headers: withSession, timeoutMs: 120_000 });
      if (a.status === 200) times.push(a.ms);
    }
    return times;
  };
  const calm = await fastSegment(20);
  const waiting = Array.from({ length: 1000 }, (_, i) =>
    request(`${host}/media/seg?url=${encodeURIComponent(`${hung}/s${i}.ts`)}`, { headers: withSession, timeoutMs: 120_000 }),
  );
  while (held.length < 6) await new Promise((r) => setTimeout(r, 20));
  const busy = await fastSegment(20);
  say(
    `a fast origin's segment: at rest median ${median(calm).toFixed(1)} ms; while 1,000 wait on a hung origin (${held.length} of its requests under way) median ${median(busy).toFixed(1)} ms (${busy.length}/20 answered); ratio ${(median(busy) / median(calm)).toFixed(2)}`,
  );
  hanging = false;
  for (const res of held.splice(0)) res.writeHead(404).end();
  await Promise.all(waiting);
} finally {
  await stop(child);
  for (const s of origins) {
    s.closeAllConnections();
    s.close();
  }
  await sandbox.close();
  rmSync(scratch, { recursive: true, force: true });
}
