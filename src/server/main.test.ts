/*
 * Exercises host start-up and shutdown end to end with real sockets, child processes, SQLite files
 * and, for one case, mounts. Hosts made by `start` go into a shared `running` list, which a hook
 * empties after every test, closing each host before deleting its directory. Tests that expect a
 * refusal call `startHost` directly and clean up their own directories, as there is no host to
 * close. The crash and lock tests reuse one directory across successive hosts, so the order of
 * closing, killing and reopening is part of what they check.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../core/message.ts';
import { type RunningHost, StartProblem, startHost } from './main.ts';
import { BoxStore } from './store/box-store.ts';
import { openDatabase } from './store/database.ts';
import { MessageAdapter } from './store/message-adapter.ts';
import { MESSAGES_BOX } from './store/messages.ts';
import { selfSignedCertificate } from './http/self-signed.fixture.ts';

/**
 * Whatever is pushed here must still be open: the hook below closes every entry, so a test that
 * closes its host itself has to take the entry out first.
 */
const running: { host: RunningHost; dir: string }[] = [];

/** A host on an ephemeral port with a fresh data directory and a stand-in for the built SPA. */
async function start(env: Record<string, string> = {}, dir = mkdtempSync(path.join(tmpdir(), 'diraraz-main-'))) {
  const webRoot = path.join(dir, 'web');
  mkdirSync(webRoot, { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Diraraz</title>');
  const lines: string[] = [];
  // The caller's `env` is spread last and can override the port and data directory. Passing an
  // explicit environment also keeps the test runner's own DIRARAZ_ variables from being used in
  // place of `process.env`.
  const host = await startHost({
    env: { DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: path.join(dir, 'data'), ...env },
    log: () => undefined,
    say: (line) => lines.push(line),
    webRoot,
  });
  running.push({ host, dir });
  return { host, lines, dir };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a host from one test is not
  // closed again after the next.
  for (const { host, dir } of running.splice(0)) {
    // Closing comes first because it closes the database and releases the lock, both of which live
    // in the directory removed next.
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The session the SPA's index hands out, for the test's own requests. */
async function session(host: RunningHost) {
  // A Cookie request header carries only name=value, so the attributes are cut off: `a=b; Path=/`
  // becomes `a=b`.
  const cookie = (await fetch(host.url)).headers.get('set-cookie')!.split(';')[0]!;
  // The caller's headers are spread after the cookie and so win over it. They must be a plain
  // object, since a `Headers` instance spreads to nothing.
  return (p: string, init: RequestInit = {}) => fetch(new URL(p, host.url), { ...init, headers: { cookie, ...init.headers } });
}

describe('start-up lines', () => {
  it('name the port actually bound when port 0 picked one', async () => {
    const { host, lines } = await start();
    const port = new URL(host.url).port;
    // `startHost` describes the settings with the port read back from the listening socket;
    // `settings.port` itself is still 0 here.
    expect(lines.join('\n')).toContain(`port ${port}, data`);
    expect(lines.join('\n')).not.toMatch(/port 0\b/);
  });
});

describe('a port that is taken', () => {
  // The server keeps listening on its port until the caller closes it, which each test does in its
  // `finally`.
  const occupied = async () => {
    const other = http.createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    return { other, port: (other.address() as AddressInfo).port };
  };

  it('refuses to start with a token that is long but easy to guess, letting go of the demo sandbox', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-token-'));
    // Counts the listening TCP servers that keep this process alive, which shows a leaked sandbox
    // even though a failed start returns no handle to it.
    const servers = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
    const before = servers();
    try {
      // Port 0 rules out a busy port as the cause. The token has 16 characters, so it is refused
      // for being guessable, after the sandbox has started but before any store is opened.
      const started = startHost({ env: { DIRARAZ_DEMO: '1', DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dir, DIRARAZ_ACCESS_TOKEN: 'password12345678' }, log: () => undefined, say: () => undefined, webRoot: null });
      await expect(started).rejects.toThrow(/DIRARAZ_ACCESS_TOKEN is too easy to guess/);
      // Polled because a handle may go a little after its close. At most, rather than equal,
      // because servers of earlier tests may finish closing meanwhile.
      await expect.poll(servers).toBeLessThanOrEqual(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses the start in words, after letting go of what it had started (the demo sandbox among them)', async () => {
    const { other, port } = await occupied();
    const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-busy-'));
    const servers = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
    // Taken after `occupied()`, so the blocking server is part of the baseline and only what
    // `startHost` leaves behind can exceed it.
    const before = servers();
    try {
      const started = startHost({ env: { DIRARAZ_DEMO: '1', DIRARAZ_PORT: String(port), DIRARAZ_DATA_DIR: dir }, log: () => undefined, say: () => undefined, webRoot: null });
      await expect(started).rejects.toThrow(new StartProblem(`port ${port} is in use: set DIRARAZ_PORT (0 picks a free one)`));
      // the sandbox listened on a port of its own before the host's was refused
      await expect.poll(servers).toBeLessThanOrEqual(before);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the command line says so in one line and exits with 1', async () => {
    const { other, port } = await occupied();
    const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-busy-cli-'));
    try {
      // Built from scratch instead of copying `process.env`, so DIRARAZ_ settings in the
      // developer's shell cannot change the outcome.
      const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DIRARAZ_DEMO: '1', DIRARAZ_PORT: String(port), DIRARAZ_DATA_DIR: dir };
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./cli.ts', import.meta.url))], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      // An exact match on all of stderr: a stack trace or a second line would fail it.
      expect(stderr.trim()).toBe(`port ${port} is in use: set DIRARAZ_PORT (0 picks a free one)`);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('streams in demo mode', () => {
  it("plays the sandbox's streams through the proxy, without the sandbox's controls, and refuses another service here", async () => {
    const { host } = await start({ DIRARAZ_DEMO: '1' });
    const get = await session(host);
    // In demo mode the service settings come from the sandbox, so this origin is the one loopback
    // service the guard lets through.
    const sandbox = new URL(host.settings.serviceRoot).origin;
    const playlist = await get(`/media/hls?url=${encodeURIComponent(`${sandbox}/media/ep1/index.m3u8`)}`);
    expect(playlist.status).toBe(200);
    // The proxy rewrites segment addresses to relative ones. Against `/media/hls`, `seg?…`
    // resolves to `/media/seg?…`, hence the prefix in the next request.
    const first = (await playlist.text()).split('\n').find((l) => l.startsWith('seg?'))!;
    const segment = await get(`/media/${first}`);
    expect([segment.status, segment.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // the sandbox behind demo mode takes no orders from pages on this machine
    expect((await fetch(`${sandbox}/__sandbox/requests`)).status).toBe(404);

    // It answers with a playable-looking playlist, so a request that got past the guard would not
    // fail for some other reason.
    const other = http.createServer((_q, s) => s.end('#EXTM3U\n'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as AddressInfo).port;
      const refused = await get(`/media/hls?url=${encodeURIComponent(`http://localhost:${port}/index.m3u8`)}`);
      expect(refused.status).toBe(403);
      expect((await refused.json()).error.code).toBe('blocked_address');
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});

describe('HTTPS', () => {
  it('serves the app over TLS with the given PEM files, and the session cookie is Secure', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-tls-'));
    const { key, cert } = selfSignedCertificate(dir, '127.0.0.1');
    const { host, lines } = await start({ DIRARAZ_DEMO: '1', DIRARAZ_TLS_CERT: cert, DIRARAZ_TLS_KEY: key }, dir);
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines.join('\n')).toMatch(/HTTPS: on/);

    // the test trusts exactly this certificate
    const trusting = new Agent({ connect: { ca: readFileSync(cert) } });
    try {
      const index = await undiciFetch(host.url, { dispatcher: trusting });
      expect(index.status).toBe(200);
      const setCookie = index.headers.get('set-cookie')!;
      expect(setCookie).toMatch(/; Secure/);
      // `fetch` keeps no cookies between calls, so the session cookie is passed on by hand.
      const session = await undiciFetch(new URL('api/session', host.url), { dispatcher: trusting, headers: { cookie: setCookie.split(';')[0]! } });
      expect(session.status).toBe(200);
      // browsers that saw it once never ask this host over plain HTTP again
      for (const res of [index, session]) expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
      // plain HTTP on the same port gets no answer from the app
      await expect(fetch(host.url.replace('https:', 'http:'))).rejects.toThrow();
    } finally {
      await trusting.close();
    }
  });
});

describe('a host killed while it saves', () => {
  it('SIGKILL during a burst of message saves leaves a box that opens, holds at most 7 readable entries and replays', async () => {
    const TOKEN = 'crash-test-token-0123';
    const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-crash-'));
    // The data path must be the one `start` derives from `dir`, because the second host below is
    // started on the same records.
    const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DIRARAZ_DEMO: '1', DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: path.join(dir, 'data'), DIRARAZ_ACCESS_TOKEN: TOKEN };
    // A process of its own, since SIGKILL on a host inside the test would end the test runner too.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./host-run.fixture.ts', import.meta.url))], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // Covers a host that dies before it is ready. The exit caused by the later kill also lands
      // here, but the promise is already settled and ignores it.
      child.on('exit', () => reject(new Error(`the host did not start: ${stderr}`)));
    });
    const login = async (base: string) =>
      (await fetch(new URL('api/login', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: TOKEN }) }))
        .headers.get('set-cookie')!.split(';')[0]!;
    const cookie = await login(url);

    // a result entry as a title search stores it: a channel answer of forty records
    const list = Array.from({ length: 40 }, (_, i) => ({ vod_id: i, vod_name: `标题${i}`, vod_content: '<p>简介</p>'.repeat(20) }));
    const acknowledged: number[] = [];
    let sent = 0;
    const save = async (): Promise<void> => {
      // Taken before the first await, so the eight loops sharing the counter never use the same
      // number.
      const n = sent++;
      const res = await fetch(new URL('api/messages', url), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { isUser: false, keyword: `第${n}条`, macsData: { code: 1, list }, text: `消息${n}` } }),
      });
      // Recorded only once the reply has been read, so the list holds just the saves the host
      // confirmed.
      acknowledged.push(((await res.json()) as { key: number }).key);
      // Each loop starts its next save without end; only a failed request, once the host is gone,
      // stops it.
      return save();
    };
    // eight saves in flight at any time, until the host dies under them
    const burst = Array.from({ length: 8 }, () => save().catch(() => undefined));
    // Forty confirmed saves are far beyond the limit of seven, so old entries have been dropped
    // many times before the kill.
    await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(40);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // Waits for all loops to fail, after which `acknowledged` no longer changes.
    await Promise.all(burst);

    // the box opens, and holds at most seven readable records, the newest the host answered for among them
    const db = openDatabase(env.DIRARAZ_DATA_DIR);
    const boxes = new BoxStore(db);
    boxes.registerAdapter(new MessageAdapter());
    const box = await boxes.openBox<Message>(MESSAGES_BOX);
    const keys = box.keys();
    const stored = box.values().map((m) => m.toJson());
    db.close();
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.length).toBeLessThanOrEqual(7);
    // A save may be stored while its reply is lost. With 45 as the highest confirmed key, a stored
    // 46 passes, but a highest stored key of 44 would mean a confirmed save had vanished.
    expect(Math.max(...keys)).toBeGreaterThanOrEqual(Math.max(...acknowledged));
    for (const m of stored) {
      expect(m.keyword).toMatch(/^第\d+条$/);
      // All forty records must be there, so a half-written entry would show.
      expect((m.macsData as { list: unknown[] }).list).toHaveLength(40);
    }

    // and the host started on it replays them
    const { host } = await start({ DIRARAZ_DEMO: '1', DIRARAZ_ACCESS_TOKEN: TOKEN }, dir);
    const again = await login(host.url);
    const get = () => fetch(new URL('api/messages', host.url), { headers: { cookie: again } }).then((r) => r.json() as Promise<{ messages: Record<string, unknown>[] }>);
    expect((await get()).messages).toEqual(stored);

    const after = await fetch(new URL('api/messages', host.url), {
      method: 'POST',
      headers: { cookie: again, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { isUser: true, text: '重启之后' } }),
    });
    expect(after.status).toBe(200);
    const replayed = (await get()).messages;
    expect(replayed.at(-1)!.text).toBe('重启之后');
    expect(replayed.length).toBeLessThanOrEqual(7);
  }, 60_000);
});

describe('the data directory', () => {
  const quiet = { log: () => undefined, say: () => undefined, webRoot: null };
  // Hosts started this way are not registered in `running`; a test that gets one must close it or
  // push it itself.
  const startOn = (data: string) => startHost({ env: { DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: data }, ...quiet });
  const scratchDirs: string[] = [];
  const scratch = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-dir-'));
    scratchDirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is held by one host: a second refuses naming the directory and the holder; after a close, or a holder gone, the next one starts', async () => {
    const { host, dir } = await start();
    const data = path.join(dir, 'data');
    const lockFile = path.join(data, 'diraraz.lock');
    expect(readFileSync(lockFile, 'utf8')).toMatch(new RegExp(`^${process.pid}\\n`));
    // Both hosts run in this process, so the holder named is the test's own pid: the lock holds
    // even within one process.
    await expect(startOn(data)).rejects.toThrow(
      new StartProblem(`数据目录 ${data} 正由另一个 Diraraz 使用（进程 ${process.pid}）：先停止那个进程，或换一个 DIRARAZ_DATA_DIR`),
    );
    await host.close();
    // The host is already closed, so its entry is dropped; `dir` is registered again below with
    // the next host.
    running.splice(0);
    expect(existsSync(lockFile)).toBe(false);

    // a lock left by a process that has since died is taken over
    const gone = spawn(process.execPath, ['-e', '']);
    const deadPid = gone.pid!;
    // Only after the exit does the pid stand for a dead process, which is what lets the lock be
    // taken over.
    await new Promise((r) => gone.on('exit', r));
    writeFileSync(lockFile, `${deadPid}\n`);
    const next = await startOn(data);
    running.push({ host: next, dir });
    expect(readFileSync(lockFile, 'utf8')).toMatch(new RegExp(`^${process.pid}\\n`));
  });

  it('that is no database of ours is refused by name, and left as it was', async () => {
    const data = path.join(scratch(), 'data');
    mkdirSync(data);
    const file = path.join(data, 'diraraz.sqlite');
    // Six characters of three bytes, 200 times, make 3600 bytes: longer than SQLite's 100-byte
    // header, so the file is rejected for its content, not for being short.
    const junk = Buffer.from('这不是数据库'.repeat(200));
    writeFileSync(file, junk);
    await expect(startOn(data)).rejects.toThrow(new StartProblem(`${file} 不是 Diraraz 的数据库，请换一个 DIRARAZ_DATA_DIR（原文件不会被改动）`));
    expect(readFileSync(file).equals(junk)).toBe(true);
    // The lock is taken before the database is opened, so a failed open has to give it back.
    expect(existsSync(path.join(data, 'diraraz.lock'))).toBe(false);
  });

  it('that cannot be made is refused by name', async () => {
    const file = path.join(scratch(), 'a-file');
    writeFileSync(file, '');
    // A regular file in the middle of the path makes `mkdir` fail with ENOTDIR even for root, whom
    // permissions would not stop.
    const data = path.join(file, 'data');
    await expect(startOn(data)).rejects.toThrow(new StartProblem(`无法创建数据目录 ${data}（ENOTDIR）：路径中有一段不是目录或不存在，请检查路径，或换一个 DIRARAZ_DATA_DIR`));
  });

  // Mounting needs root, and root ignores permission bits, so a read-only mount stands in for a
  // directory without write access.
  it.skipIf(process.getuid?.() !== 0)('that is read-only is refused by name, its files untouched', async () => {
    const data = path.join(scratch(), 'data');
    const first = await startOn(data);
    await first.close();
    const before = readFileSync(path.join(data, 'diraraz.sqlite'));
    // Binding the directory onto itself makes it a mount of its own, which can then be made
    // read-only without affecting the file system around it.
    execFileSync('mount', ['--bind', data, data]);
    try {
      execFileSync('mount', ['-o', 'remount,ro,bind', data]);
      await expect(startOn(data)).rejects.toThrow(new StartProblem(`数据目录 ${data} 只读：请给运行 Diraraz 的用户写入权限，或换一个 DIRARAZ_DATA_DIR`));
    } finally {
      // Must happen even on failure, or the read-only mount would block removal of the scratch
      // directory.
      execFileSync('umount', [data]);
    }
    expect(readFileSync(path.join(data, 'diraraz.sqlite')).equals(before)).toBe(true);
  });
});
