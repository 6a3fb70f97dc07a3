// The host with its fronts, run from the sources as a process the way its command line runs it, beside a host
// without fronts: what a player gets must not depend on which one serves it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE, SESSION_LIFETIME_MS, SessionKeys } from '../api/session-keys.ts';
import { selfSignedCertificate } from '../http/self-signed.fixture.ts';

/**
 * The hosts started here get this token by environment; tests also give it to SessionKeys when
 * they sign sessions themselves.
 */
const TOKEN = 'front-test-token-0123';
const CLI = path.resolve(import.meta.dirname, '../cli.ts');
const scratch = mkdtempSync(path.join(tmpdir(), 'diraraz-front-'));
/**
 * 307,200 bytes, below the front's 4 MB limit for kept items, so a front serves it from a buffer
 * read whole, not from a file stream. Random content keeps a wrongly placed range from matching by
 * chance.
 */
const SEGMENT = randomBytes(300 * 1024);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, so refusals can be inspected; only transport errors reject. The body
 * stays a Buffer for byte comparison, and `agent: false` gives each call a connection of its own.
 */
function request(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string; ca?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? https.request : http.request;
    const req = get(url, { method: o.method ?? 'GET', headers: o.headers, localAddress: o.localAddress, agent: false, ca: o.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

interface Host {
  url: string;
  child: ChildProcess;
  dataDir: string;
  output: string[];
  exited: Promise<number | null>;
}

/**
 * Resolves once the host prints its address, and rejects with everything it printed if it exits
 * first. The environment is built anew, with only PATH and HOME taken over, so settings in the
 * caller's shell cannot leak in; `env` is spread last and can override the defaults.
 */
function startHost(name: string, env: Record<string, string>): Promise<Host> {
  const dataDir = path.join(scratch, name);
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DIRARAZ_DEMO: '1',
      DIRARAZ_PORT: '0',
      DIRARAZ_DATA_DIR: dataDir,
      DIRARAZ_ALLOW_LOCAL_MEDIA: '1',
      DIRARAZ_CAST_INTERFACES: 'none',
      DIRARAZ_ACCESS_TOKEN: TOKEN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Registered right after the spawn, so an early exit is not missed. The promise can be awaited
  // late or repeatedly; a host ended by a signal gives null.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    const take = (d: Buffer) => {
      output.push(d.toString());
      // Searches all output so far, because the announcing words may arrive split over chunks.
      // Matches after the first change nothing, as the promise is already settled.
      const m = /Diraraz is running: open (\S+)/.exec(output.join(''));
      if (m) resolve({ url: m[1]!, child, dataDir, output, exited });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // After a successful start this rejection has no effect. Before one, the output in the message
    // is what the test of the taken port matches against.
    void exited.then((code) => reject(new Error(`the host ended (${code}) before it listened:\n${output.join('')}`)));
  });
}

/**
 * Returns only the `name=value` part of the session cookie, cut at the first semicolon, ready to
 * send as a Cookie header. It expects status 200, so a locked-out address fails here.
 */
async function login(host: Host, localAddress?: string, ca?: string): Promise<string> {
  const res = await request(`${host.url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: TOKEN }),
    localAddress,
    ca,
  });
  expect(res.status).toBe(200);
  return (res.headers['set-cookie'] as string[]).find((c) => c.startsWith(`${SESSION_COOKIE}=`))!.split(';')[0]!;
}

/**
 * Blank lines from ps become 0 and are filtered out. When ps exits with an error, execFileSync
 * throws.
 */
const childPids = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map((s) => Number(s.trim())).filter(Boolean);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 50 ms. An exception thrown by `check` ends the wait at once instead of counting as
 * "not yet".
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let origin: http.Server;
let originUrl: string;
let single: Host;
let fronted: Host;
/**
 * Tests add the extra hosts they start, so that the teardown stops those as well.
 */
const hosts: Host[] = [];

beforeAll(async () => {
  origin = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': SEGMENT.length });
    res.end(SEGMENT);
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
  originUrl = `http://127.0.0.1:${(origin.address() as { port: number }).port}/seg.ts`;
  // Zero media workers gives the host that serves alone, the measure for the other one with two
  // fronts.
  [single, fronted] = await Promise.all([startHost('single', { DIRARAZ_MEDIA_WORKERS: '0' }), startHost('fronted', { DIRARAZ_MEDIA_WORKERS: '2' })]);
  hosts.push(single, fronted);
});

afterAll(async () => {
  for (const h of hosts) h.child.kill('SIGTERM');
  // The exits are awaited before the scratch directory goes, since the hosts keep their data in
  // it. A host that a test already killed has its promise settled and holds nothing up.
  await Promise.all(hosts.map((h) => h.exited));
  origin.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a host with fronts', () => {
  it('answers a cached segment from the file with the headers and ranges of the host alone', async () => {
    const seg = (h: Host) => `${h.url}media/seg?url=${encodeURIComponent(originUrl)}`;
    const [singleCookie, frontedCookie] = await Promise.all([login(single), login(fronted)]);
    // fetched once through each, then stored
    for (const [h, cookie] of [[single, singleCookie], [fronted, frontedCookie]] as const) {
      const first = await request(seg(h), { headers: { cookie } });
      expect(first.body.equals(SEGMENT)).toBe(true);
    }
    const objects = path.join(fronted.dataDir, 'cache', 'objects');
    const stored = () => readdirSync(objects, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.bin'));
    // Exactly one stored object is expected, so no earlier test may put another into this host's
    // cache.
    await until('the segment stored', () => stored().length === 1);
    // a mark in the stored file alone: the host keeps the bytes it fetched in memory, so only an answer sent from the
    // file carries it
    const marked = Buffer.from(SEGMENT);
    // Overwrites bytes 1000 to 1003 and leaves the length alone, so sizes and ranges still agree
    // with the other host. The range 900-1999 contains the mark, 0-99 does not.
    marked.write('MARK', 1000);
    // This has to come before the first cached answer: a front keeps file bytes by name, and one
    // that had already read the file would go on sending the unmarked copy.
    writeFileSync(path.join(objects, stored()[0]!), marked);

    // With 307,200 bytes, `bytes=-4096` means 303,104 to 307,199, and the range starting at the
    // length begins just past the last byte. The host alone decides what is right for each case,
    // the reversed range included.
    const cases: { range?: string; method?: string }[] = [
      {},
      { range: 'bytes=0-99' },
      { range: 'bytes=900-1999' },
      { range: 'bytes=200000-' },
      { range: 'bytes=-4096' },
      { range: `bytes=${SEGMENT.length}-` },
      { range: 'bytes=5-1' },
      { method: 'HEAD' },
      { method: 'HEAD', range: 'bytes=10-19' },
    ];
    for (const c of cases) {
      // The range key is left out when there is none, because Node refuses a header whose value is
      // undefined.
      const headers = (cookie: string): Record<string, string> => ({ cookie, ...(c.range ? { range: c.range } : {}) });
      const [a, b] = await Promise.all([
        request(seg(single), { method: c.method, headers: headers(singleCookie) }),
        request(seg(fronted), { method: c.method, headers: headers(frontedCookie) }),
      ]);
      const label = `${c.method ?? 'GET'} ${c.range ?? '(whole)'}`;
      expect(b.status, label).toBe(a.status);
      // Date is dropped because the two answers may fall in different seconds. The other headers
      // must be equal.
      const { date: _a, ...aHeaders } = a.headers;
      const { date: _b, ...bHeaders } = b.headers;
      expect(bHeaders, label).toEqual(aHeaders);
      if (a.status === 416 || c.method === 'HEAD') {
        expect(b.body, label).toEqual(a.body);
        continue;
      }
      // The same span is held against different bytes: the original for the host alone, the marked
      // copy for the fronted one.
      expect(a.body.equals(SEGMENT.subarray(...span(a)))).toBe(true);
      expect(b.body.equals(marked.subarray(...span(b))), label).toBe(true);
    }
    expect(a200(await request(seg(fronted), { headers: { cookie: frontedCookie } })).includes('MARK')).toBe(true);
  });

  it('refuses a logged-out or expired session as the host does', async () => {
    const seg = `${fronted.url}media/seg?url=${encodeURIComponent(originUrl)}`;
    const cookie = await login(fronted);
    // This success makes the later 401 meaningful: the same cookie and segment worked until the
    // logout. A front asks the host about every segment request, so bytes it has kept do not
    // outlive the session.
    expect((await request(seg, { headers: { cookie } })).status).toBe(200);
    const out = await request(`${fronted.url}api/logout`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
    expect(out.status).toBe(200);
    expect((await request(seg, { headers: { cookie } })).status).toBe(401);

    // signed with the host's key, for a session that ran out yesterday
    const past = Date.now() - SESSION_LIFETIME_MS - 24 * 60 * 60 * 1000;
    // The last argument is the clock. Set to now minus the lifetime minus a day, it makes the
    // issued session end 24 hours ago, while the key from the host's own data directory keeps the
    // signature valid.
    const keys = SessionKeys.fromDataDir(fronted.dataDir, { lan: false, accessToken: TOKEN }, () => past);
    const expired = `${SESSION_COOKIE}=${keys.issue()}`;
    const res = await request(seg, { headers: { cookie: expired } });
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body.toString()).error.code).toBe('no_session');
    // the same key signs a good session: the refusal above is the expiry's
    const fresh = SessionKeys.fromDataDir(fronted.dataDir, { lan: false, accessToken: TOKEN });
    expect((await request(seg, { headers: { cookie: `${SESSION_COOKIE}=${fresh.issue()}` } })).status).toBe(200);
  });

  it('passes an event stream through piece by piece, and a request body', async () => {
    const cookie = await login(fronted);
    // Uses http.get directly because `request` waits for the end of the body, which an open event
    // stream does not reach. This resolves as soon as the headers arrive.
    const events = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`${fronted.url}api/downloads/events`, { headers: { cookie } }, resolve).on('error', reject),
    );
    expect(events.headers['content-type']).toContain('text/event-stream');
    let text = '';
    events.setEncoding('utf8');
    events.on('data', (d: string) => (text += d));
    await until('the first event', () => text.includes('event: tasks'));
    const created = await request(`${fronted.url}api/downloads/tasks`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ url: originUrl, priority: 0, title: '片名' }),
    });
    expect(created.status).toBe(200);
    const id = (JSON.parse(created.body.toString()) as { task: { id: string } }).task.id;
    const started = await request(`${fronted.url}api/downloads/tasks/${id}/execute`, { method: 'POST', headers: { cookie } });
    expect(started.status).toBe(200);
    // The newline matters: without it, `event: task` would also match the `event: tasks` seen
    // earlier.
    await until('the task as an event of its own', () => text.includes('event: task\n') && text.includes(id));
    events.destroy();
  });

  it('hands on whole a refusal that leaves the body unread and ends the connection', async () => {
    const huge = JSON.stringify({ token: 'y'.repeat(2 * 1024 * 1024) });
    for (let i = 0; i < 8; i++) {
      // The separate local address keeps the lockout earned here away from the logins of other
      // tests. Parsing the body below would fail if the answer were cut short.
      const res = await request(`${fronted.url}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: huge, localAddress: '127.0.0.4' });
      // too large, and then locked out for the wrong guesses
      expect([413, 429]).toContain(res.status);
      expect(res.headers.connection).toBe('close');
      expect(JSON.parse(res.body.toString()).error.code).toMatch(/too_large|too_many_attempts/);
    }
  });

  it('hands the host the address of the client, not its own', async () => {
    // six wrong tokens lock 127.0.0.2 out; 127.0.0.3, another client, is not held to them
    const wrong = (localAddress: string) =>
      request(`${fronted.url}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: 'x'.repeat(21) }), localAddress });
    for (let i = 0; i < 6; i++) await wrong('127.0.0.2');
    expect((await wrong('127.0.0.2')).status).toBe(429);
    await login(fronted, '127.0.0.3');
    // a client cannot pose as another through the header the fronts set
    const posing = await request(`${fronted.url}api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-diraraz-client': '127.0.0.9' },
      body: JSON.stringify({ token: TOKEN }),
      localAddress: '127.0.0.2',
    });
    // The token sent was correct, so the 429 comes from the lockout of the real address. The front
    // overwrites the client header with the socket's address.
    expect(posing.status).toBe(429);
  });

  it('keeps its fronts: a crashed one is replaced, and a killed host takes them along', async () => {
    // A host of its own, since it gets killed and the shared ones are still needed.
    const host = await startHost('killed', { DIRARAZ_MEDIA_WORKERS: '2' });
    hosts.push(host);
    const fronts = childPids(host.child.pid!);
    expect(fronts).toHaveLength(2);
    process.kill(fronts[0]!, 'SIGKILL');
    await until('a new front', () => childPids(host.child.pid!).filter((p) => p !== fronts[0]).length === 2);
    const cookie = await login(host);
    expect((await request(`${host.url}api/session`, { headers: { cookie } })).status).toBe(200);

    // Read again because the replacement has a new pid. SIGKILL gives the host no chance to stop
    // its fronts; they exit by themselves when their channel to it disconnects.
    const now = childPids(host.child.pid!);
    host.child.kill('SIGKILL');
    await until('the fronts gone', () => now.every((p) => !alive(p)));
  });

  it('serves HTTPS with the certificate of the host, cached segments included', async () => {
    const { key, cert } = selfSignedCertificate(scratch, '127.0.0.1');
    const host = await startHost('tls', { DIRARAZ_MEDIA_WORKERS: '1', DIRARAZ_TLS_CERT: cert, DIRARAZ_TLS_KEY: key });
    hosts.push(host);
    expect(host.url).toMatch(/^https:/);
    // The self-signed certificate is passed as its own authority, so verification stays on for
    // these requests.
    const ca = readFileSync(cert, 'utf8');
    const cookie = await login(host, undefined, ca);
    const seg = `${host.url}media/seg?url=${encodeURIComponent(originUrl)}`;
    expect((await request(seg, { headers: { cookie }, ca })).headers['x-cache']).toBe('MISS');
    await until('the segment stored', () => readdirSync(path.join(host.dataDir, 'cache', 'objects'), { recursive: true }).some((f) => String(f).endsWith('.bin')));
    const hit = await request(seg, { headers: { cookie }, ca });
    expect([hit.headers['x-cache'], hit.headers['strict-transport-security']]).toEqual(['HIT', 'max-age=31536000']);
    expect(hit.body.equals(SEGMENT)).toBe(true);
  });

  it('says a port in use as the host alone says it', async () => {
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = String((taken.address() as { port: number }).port);
    try {
      // With fronts, it is a front that fails to listen and reports the error code to the host.
      // The expected words arrive through the output in startHost's rejection.
      const host = startHost('taken', { DIRARAZ_MEDIA_WORKERS: '2', DIRARAZ_PORT: port });
      await expect(host).rejects.toThrow(`port ${port} is in use: set DIRARAZ_PORT`);
    } finally {
      taken.close();
    }
  });
});

/**
 * Content-Range has an inclusive end and subarray an exclusive one, hence the +1: `bytes
 * 900-1999/307200` gives [900, 2000], 1,100 bytes. Without the header the span is the whole
 * segment.
 */
const span = (a: Answer): [number, number] => {
  const m = /^bytes (\d+)-(\d+)\//.exec(String(a.headers['content-range'] ?? ''));
  return m ? [Number(m[1]), Number(m[2]) + 1] : [0, SEGMENT.length];
};
const a200 = (a: Answer) => {
  expect(a.status).toBe(200);
  // latin1 maps each byte to one character, so random bytes do not disturb a text search.
  return a.body.toString('latin1');
};
