import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { noiseBytes } from '../../../sandbox/media.ts';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { DownloadError, type DownloadSnapshot } from './download-manager.ts';
import {
  download,
  OWN_PORT,
  type OpenedManager,
  openManager,
  sandboxFile,
  settled,
  taskFile,
  waitForTask,
} from './download-manager.fixture.ts';
import { parseMediaPlaylist } from '../../core/media-playlist.ts';
import { LOCAL_NAME } from './hls-plan.ts';
import { openDatabase } from '../store/database.ts';
import { RAMP_WINDOW_MS } from './ramp.ts';
import { DISK_FULL_TEXT } from './transfer.ts';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
});
afterAll(() => sb.close());

let dataDir: string;
let m: OpenedManager;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'downloads-'));
  sb.clearFaults();
  sb.clearRequests();
  m = await openManager(dataDir);
});
afterEach(async () => {
  await m.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const media = (rel: string) => `${sb.url}/media/${rel}`;
const sameBytes = (actual: Uint8Array, expected: Uint8Array) => Buffer.from(actual).equals(Buffer.from(expected));
const readTask = (id: string, name: string) => new Uint8Array(readFileSync(taskFile(dataDir, id, name)));
const requestsFor = (suffix: string) => sb.requests('media').filter((r) => r.path.endsWith(suffix));

/** The files of a task's folder whose names pass `test`, with their sizes. */
const filesOf = (id: string, test: (name: string) => boolean) =>
  readdirSync(taskFile(dataDir, id))
    .filter(test)
    .map((name) => ({ name, size: statSync(taskFile(dataDir, id, name)).size }));
const sizeOf = (files: { size: number }[]) => files.reduce((n, f) => n + f.size, 0);
const rangeStart = (r: { headers: Record<string, string> }) => Number(/^bytes=(\d+)-/.exec(r.headers.range ?? '')?.[1] ?? 0);

/** Pauses a task and waits until what it shows is what its folder holds. */
async function pauseSettled(id: string, onDisk: () => number): Promise<void> {
  m.manager.pause(id);
  await expect.poll(() => m.manager.get(id).downloadedBytes === onDisk(), { timeout: 5000 }).toBe(true);
}

function record(id?: string): (DownloadSnapshot & { at: number })[] {
  const seen: (DownloadSnapshot & { at: number })[] = [];
  m.manager.subscribe((s) => {
    if (!id || s.id === id) seen.push({ ...s, at: Date.now() });
  });
  return seen;
}

describe('progressive files', () => {
  it('downloads an MP4 whole, under its own name, with its size and progress', async () => {
    const original = sandboxFile('sample.mp4');
    const { id, state } = m.manager.createTask(media('sample.mp4'), 1);
    expect(state).toBe('idle');
    const events = record(id);
    m.manager.execute(id);
    const done = await waitForTask(m.manager, id, settled);
    expect(done).toMatchObject({
      state: 'completed',
      progress: 1,
      downloadedBytes: original.length,
      totalBytes: original.length,
      filePath: `/files/${id}/video.mp4`,
    });
    expect(events[0]!.state).toBe('downloading');
    expect(sameBytes(readTask(id, 'video.mp4'), original)).toBe(true);
    expect(readdirSync(taskFile(dataDir, id))).toEqual(['video.mp4']);
  });

  it('pauses and resumes with a Range request from the bytes it has; the file equals the original', async () => {
    const original = sandboxFile('sample.mp4');
    const { id } = m.manager.createTask(media('slow/sample.mp4'), 1);
    const events = record(id);
    m.manager.execute(id);
    await waitForTask(m.manager, id, (s) => s.downloadedBytes >= 48_000);
    m.manager.pause(id);
    expect(m.manager.get(id).state).toBe('paused');
    // the cut connection may still have handed over a chunk or two
    await new Promise((r) => setTimeout(r, 150));
    const had = statSync(taskFile(dataDir, id, 'download.part')).size;
    expect(had).toBeLessThan(original.length);

    m.manager.resume(id);
    const done = await waitForTask(m.manager, id, settled);
    expect(done.state).toBe('completed');
    expect(sameBytes(readTask(id, 'video.mp4'), original)).toBe(true);
    const asked = requestsFor('slow/sample.mp4');
    expect(asked.at(-1)!.headers.range).toBe(`bytes=${had}-${original.length - 1}`);

    // progress reaches listeners at most about four times a second (the slow origin sends 25 chunks a second)
    const firstRun = events.slice(0, events.findIndex((e) => e.state === 'paused'));
    expect(firstRun.length).toBeGreaterThanOrEqual(2);
    const gaps = firstRun.slice(1).map((e, i) => e.at - firstRun[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
  });

  it('starts over when the origin ignores the Range request', async () => {
    const original = sandboxFile('sample.mp4');
    const ranges: (string | undefined)[] = [];
    const origin = createServer((req, res) => {
      ranges.push(req.headers.range);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(original.length) });
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        if (sent >= original.length) return void res.end();
        res.write(original.subarray(sent, sent + 8192));
        sent += 8192;
        setTimeout(next, 30);
      };
      next();
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    try {
      const { id } = m.manager.createTask(`http://127.0.0.1:${(origin.address() as AddressInfo).port}/v.mp4`, 1);
      m.manager.execute(id);
      await waitForTask(m.manager, id, (s) => s.downloadedBytes >= 24_000);
      m.manager.pause(id);
      m.manager.resume(id);
      expect((await waitForTask(m.manager, id, settled)).state).toBe('completed');
      expect(sameBytes(readTask(id, 'video.mp4'), original)).toBe(true);
      // the ranged request's answer is dropped, and the file comes again whole
      expect(ranges).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-\d+$/), undefined]);
    } finally {
      origin.closeAllConnections();
      await new Promise((r) => origin.close(r));
    }
  });

  it('takes a large file in ranged parts at once, joined byte for byte; a resume asks only for the missing bytes', async () => {
    const size = 4 * 1024 * 1024;
    const url = media(`slow/noise/${size}.mp4`);
    const { id } = m.manager.createTask(url, 1);
    m.manager.execute(id);
    await waitForTask(m.manager, id, (s) => s.downloadedBytes >= size / 4);
    const parts = () => filesOf(id, (n) => n.endsWith('.part'));
    await pauseSettled(id, () => sizeOf(parts()));
    const had = parts();
    const firstRun = requestsFor(`noise/${size}.mp4`);
    // one plain request, then many ranged ones in flight together
    expect(firstRun[0]!.headers.range).toBeUndefined();
    expect(new Set(firstRun.map(rangeStart)).size).toBeGreaterThanOrEqual(8);
    expect(had.length).toBeGreaterThanOrEqual(8);

    sb.clearRequests();
    m.manager.resume(id);
    const done = await waitForTask(m.manager, id, settled, 20_000);
    expect(done).toMatchObject({ state: 'completed', downloadedBytes: size, totalBytes: size });
    expect(sameBytes(readTask(id, 'video.mp4'), noiseBytes(size))).toBe(true);
    expect(readdirSync(taskFile(dataDir, id))).toEqual(['video.mp4']);
    // no request starts inside bytes a part already had
    const starts = (p: { name: string }) => Number(/^download\.(\d+)\.part$/.exec(p.name)?.[1] ?? 0);
    for (const r of requestsFor(`noise/${size}.mp4`)) {
      expect(r.headers.range).toMatch(/^bytes=\d+-\d+$/);
      for (const p of had) expect(rangeStart(r) < starts(p) || rangeStart(r) >= starts(p) + p.size, `${r.headers.range} in ${p.name}`).toBe(true);
    }
  });

  it('cancel deletes the partial data and leaves a completed download as it is; remove takes every file and the row', async () => {
    const partial = m.manager.createTask(media('slow/sample.mp4'), 1);
    m.manager.execute(partial.id);
    await waitForTask(m.manager, partial.id, (s) => s.downloadedBytes > 0);
    await m.manager.cancel(partial.id);
    expect(m.manager.get(partial.id).state).toBe('cancelled');
    expect(existsSync(taskFile(dataDir, partial.id))).toBe(false);

    const whole = await download(m.manager, media('sample.mp4'));
    const other = await download(m.manager, media('ep1/index.m3u8'));
    await m.manager.cancel(whole.id);
    expect(m.manager.get(whole.id).state).toBe('completed');
    expect(await m.manager.localFile(whole.id, 'video.mp4')).toBe(taskFile(dataDir, whole.id, 'video.mp4'));

    const heard = record(whole.id);
    await m.manager.remove(whole.id);
    expect(heard.map((s) => s.state)).toEqual(['cancelled']);
    expect(existsSync(taskFile(dataDir, whole.id))).toBe(false);
    expect(() => m.manager.get(whole.id)).toThrow();
    expect(m.manager.list().map((t) => t.id)).toEqual([other.id]);

    // after a restart: no row and no folder of either, the other download still there
    await m.close();
    m = await openManager(dataDir);
    expect(m.manager.list().map((t) => t.id)).toEqual([other.id]);
    expect(readdirSync(path.join(dataDir, 'downloads'))).toEqual([other.id]);
  });

  it('a cancelled task of an earlier build that kept its files loses them at the next start', async () => {
    const whole = await download(m.manager, media('sample.mp4'));
    await m.close();
    const db = openDatabase(dataDir);
    db.prepare("UPDATE download_tasks SET state = 'cancelled' WHERE id = ?").run(whole.id);
    db.close();
    m = await openManager(dataDir);
    expect(m.manager.list()).toEqual([]);
    expect(existsSync(taskFile(dataDir, whole.id))).toBe(false);
  });

  it('remove stops a running download and leaves nothing of it', async () => {
    const running = m.manager.createTask(media('slow/sample.mp4'), 1);
    m.manager.execute(running.id);
    await waitForTask(m.manager, running.id, (s) => s.downloadedBytes > 0);
    await m.manager.remove(running.id);
    expect(existsSync(taskFile(dataDir, running.id))).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(taskFile(dataDir, running.id))).toBe(false);
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM download_tasks').get()).toEqual({ n: 0 });
  });
});

const seg = (dir: string, n: number) => sandboxFile(`${dir}/seg${n}.ts`);

describe('HLS', () => {
  const range = (file: string, start: number, length: number) => sandboxFile(file).subarray(start, start + length);
  it.each([
    ['a plain playlist', 'ep1/index.m3u8', { 'seg00000.ts': seg('ep1', 0), 'seg00001.ts': seg('ep1', 1), 'seg00002.ts': seg('ep1', 2) }],
    ['a master: its highest variant', 'master/master.m3u8', { 'seg00000.ts': seg('master/v1', 0), 'seg00002.ts': seg('master/v1', 2) }],
    ['AES-128: the key kept as a key', 'aes/index.m3u8', { 'key00000.key': sandboxFile('aes/enc.key'), 'seg00001.ts': seg('aes', 1) }],
    ['fMP4 with its init map', 'fmp4/index.m3u8', { 'map00000.mp4': sandboxFile('fmp4/init.mp4'), 'seg00002.m4s': sandboxFile('fmp4/seg2.m4s') }],
    [
      'byte ranges of one file, each its own object',
      'fmp4-range/index.m3u8',
      { 'map00000.mp4': range('fmp4-range/stream.mp4', 0, 1368), 'seg00001.mp4': range('fmp4-range/stream.mp4', 1368 + 36116, 36640) },
    ],
  ])('%s: a local playlist of local files only', async (_name, rel, expected: Record<string, Uint8Array>) => {
    const done = await download(m.manager, media(rel));
    expect(done).toMatchObject({ state: 'completed', progress: 1, filePath: `/files/${done.id}/index.m3u8` });
    const playlist = readFileSync(taskFile(dataDir, done.id, 'index.m3u8'), 'utf8');
    const refs = [
      ...playlist.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#')),
      ...[...playlist.matchAll(/URI="([^"]*)"/g)].map((x) => x[1]!),
    ];
    expect(refs.length).toBeGreaterThan(0);
    for (const ref of refs) {
      expect(ref).toMatch(LOCAL_NAME);
      expect(existsSync(taskFile(dataDir, done.id, ref)), ref).toBe(true);
    }
    expect(playlist).not.toMatch(/BYTERANGE/);
    for (const [name, bytes] of Object.entries(expected)) expect(sameBytes(readTask(done.id, name), bytes), name).toBe(true);
    const files = readdirSync(taskFile(dataDir, done.id));
    const written = files.reduce((n, f) => (f === 'index.m3u8' ? n : n + statSync(taskFile(dataDir, done.id, f)).size), 0);
    expect(done.downloadedBytes).toBe(written);
    expect(done.totalBytes).toBe(written);
    if (rel.startsWith('master/')) expect(sb.requests('media').some((r) => r.path.includes('/master/v0/'))).toBe(false);
    if (rel.startsWith('aes/')) expect(playlist).toMatch(/METHOD=AES-128,URI="key00000.key",IV=0x00112233445566778899aabbccddeeff/);
  });

  it('resumes with the segments not yet done, without fetching the others again', async () => {
    await m.close();
    m = await openManager(dataDir, { requestsPerTask: 1, maxRequestsPerTask: 1 });
    const { id } = m.manager.createTask(media('slow/ep1/index.m3u8'), 1);
    m.manager.execute(id);
    const paused = await waitForTask(m.manager, id, (s) => s.progress >= 1 / 3);
    m.manager.pause(id);
    expect(paused.totalBytes).toBeGreaterThan(paused.downloadedBytes);
    m.manager.resume(id);
    const done = await waitForTask(m.manager, id, settled);
    expect(done.state).toBe('completed');
    expect(requestsFor('slow/ep1/seg0.ts')).toHaveLength(1);
    expect(requestsFor('slow/ep1/index.m3u8')).toHaveLength(1);
    expect(sameBytes(readTask(id, 'seg00002.ts'), sandboxFile('ep1/seg2.ts'))).toBe(true);
  });

  it('continues a half-written segment from its length', async () => {
    const { id } = m.manager.createTask(media('slow/200ms/ep1/index.m3u8'), 1);
    m.manager.execute(id);
    await waitForTask(m.manager, id, (s) => s.downloadedBytes >= 24_000);
    const begun = () => filesOf(id, (n) => /^seg\d+\.ts(\.part)?$/.test(n));
    await pauseSettled(id, () => sizeOf(begun()));
    const halves = begun().filter((f) => f.name.endsWith('.part') && f.size > 0);
    expect(halves.length).toBeGreaterThan(0);

    sb.clearRequests();
    m.manager.resume(id);
    expect((await waitForTask(m.manager, id, settled)).state).toBe('completed');
    for (const { name, size } of halves) {
      const n = Number(/^seg(\d+)/.exec(name)![1]);
      expect(requestsFor(`slow/200ms/ep1/seg${n}.ts`).map((r) => r.headers.range)).toEqual([`bytes=${size}-`]);
    }
    for (const n of [0, 1, 2]) expect(sameBytes(readTask(id, `seg0000${n}.ts`), seg('ep1', n)), `seg${n}`).toBe(true);
  });

  it('a segment whose new version is cut before its first bytes still comes whole, of that version', async () => {
    // v0 cut after 1,000 bytes (and the origin has v1 from then on), then v1 whole but cut after 10 bytes, then as asked
    const v = [Buffer.alloc(20_000, 0x47), Buffer.alloc(20_000, 0x47)];
    v[1]!.fill(0x11, 100);
    let answers = 0;
    const origin = createServer((req, res) => {
      if (req.url!.endsWith('.m3u8')) return void res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns.ts\n#EXT-X-ENDLIST\n');
      const n = answers++;
      const version = n === 0 ? 0 : 1;
      const etag = `"v${version}"`;
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const resume = range && req.headers['if-range'] === etag;
      const body = resume ? v[version]!.subarray(Number(range[1])) : v[version]!;
      const headers = { 'content-type': 'video/mp2t', etag, 'accept-ranges': 'bytes', 'content-length': String(body.length) };
      if (resume) Object.assign(headers, { 'content-range': `bytes ${range[1]}-${v[version]!.length - 1}/${v[version]!.length}` });
      res.writeHead(resume ? 206 : 200, headers);
      if (n > 1) return void res.end(body);
      res.write(body.subarray(0, n === 0 ? 1000 : 10), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    try {
      const done = await download(m.manager, `http://127.0.0.1:${(origin.address() as AddressInfo).port}/a/index.m3u8`);
      expect(done.state).toBe('completed');
      expect(Buffer.from(readTask(done.id, 'seg00000.ts')).equals(v[1]!)).toBe(true);
    } finally {
      origin.closeAllConnections();
      await new Promise((r) => origin.close(r));
    }
  });

  it('keeps 16 requests in flight at first, more while latency limits them, all tasks within the cap per host, without listener warnings', async () => {
    let open = 0;
    let peak = 0;
    const segment = sandboxFile('ep1/seg0.ts');
    // "/wait/": each answer after 40 ms, its body at once; "/trickle/": the answer at once, its body in four pieces 100 ms
    // apart, far longer than a busy machine delays the start of an answer; counted before the ramp can first have
    // measured the rate (which may then add more, as a probe)
    let countUntil = Infinity;
    const origin = createServer((req, res) => {
      if (req.url!.endsWith('.m3u8')) {
        const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
        for (let i = 0; i < (req.url!.includes('/trickle/') ? 32 : 64); i++) lines.push('#EXTINF:2,', `s${i}.ts`);
        return void res.end([...lines, '#EXT-X-ENDLIST'].join('\n'));
      }
      ++open;
      if (performance.now() < countUntil) peak = Math.max(peak, open);
      const done = () => open--;
      if (req.url!.includes('/wait/')) {
        return void setTimeout(() => {
          done();
          res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(segment.length) }).end(segment);
        }, 40);
      }
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(segment.length) });
      const quarter = Math.ceil(segment.length / 4);
      let sent = 0;
      const next = () => {
        res.write(segment.subarray(sent, (sent += quarter)));
        // the client has it all with the last piece
        if (sent >= segment.length) return void (done(), res.end());
        setTimeout(next, 100);
      };
      next();
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    const url = (kind: string, n: number) => `http://127.0.0.1:${(origin.address() as AddressInfo).port}/${kind}/${n}/index.m3u8`;
    const peakOf = async (...urls: string[]) => {
      peak = 0;
      countUntil = urls.some((u) => u.includes('/trickle/')) ? performance.now() + 2 * RAMP_WINDOW_MS : Infinity;
      const done = await Promise.all(urls.map((u) => download(m.manager, u)));
      expect(done.map((t) => t.state)).toEqual(urls.map(() => 'completed'));
      return peak;
    };
    try {
      await m.close();
      m = await openManager(dataDir, { connectionsPerHost: 24 });
      expect(await peakOf(url('trickle', 1))).toBe(16);
      expect(await peakOf(url('wait', 2))).toBe(24);
      expect(await peakOf(url('wait', 3), url('wait', 4))).toBe(24);
      await new Promise((r) => setImmediate(r));
      expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
      origin.closeAllConnections();
      await new Promise((r) => origin.close(r));
    }
  });

  it('shows a total estimated from the first segments, converging on the real size', async () => {
    const { id } = m.manager.createTask(media('slow/100ms/many/20/index.m3u8'), 1);
    const events = record(id);
    m.manager.execute(id);
    const done = await waitForTask(m.manager, id, settled);
    expect(done.state).toBe('completed');
    const early = events.find((e) => e.downloadedBytes > 0)!;
    expect(early.progress).toBeLessThan(0.5);
    expect(early.totalBytes / done.totalBytes).toBeGreaterThan(0.8);
    expect(early.totalBytes / done.totalBytes).toBeLessThan(1.25);
  });

  it('a master whose sound and subtitles are renditions: the default sound and the subtitles come along', async () => {
    const done = await download(m.manager, media('alt-audio/master.m3u8'));
    expect(done.state).toBe('completed');
    const read = (name: string) => readFileSync(taskFile(dataDir, done.id, name), 'utf8');
    expect(read('index.m3u8').split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="国语",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="r1.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="r2.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=160000,RESOLUTION=320x180,CODECS="avc1.4d400c,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
      'main.m3u8',
      '',
    ]);
    for (const [playlist, files] of [
      ['main.m3u8', ['seg00000.ts', 'seg00001.ts', 'seg00002.ts']],
      ['r1.m3u8', ['r1seg00000.ts', 'r1seg00001.ts', 'r1seg00002.ts', 'r1seg00003.ts']],
      ['r2.m3u8', ['r2seg00000.vtt']],
    ] as const) {
      expect(read(playlist).split('\n').filter((l) => l && !l.startsWith('#'))).toEqual(files);
      for (const f of files) expect(await m.manager.localFile(done.id, f), f).toBe(taskFile(dataDir, done.id, f));
    }
    expect(await m.manager.localFile(done.id, 'r1.m3u8')).toBe(taskFile(dataDir, done.id, 'r1.m3u8'));
    expect(sameBytes(readTask(done.id, 'r1seg00001.ts'), sandboxFile('alt-audio/zh/seg1.ts'))).toBe(true);
    expect(sameBytes(readTask(done.id, 'r2seg00000.vtt'), sandboxFile('alt-audio/subs/sub0.vtt'))).toBe(true);
    expect(sameBytes(readTask(done.id, 'seg00002.ts'), sandboxFile('alt-audio/video/seg2.ts'))).toBe(true);
    expect(sb.requests('media').filter((r) => r.path.includes('/alt-audio/en/'))).toEqual([]);
    expect(done.progress).toBe(1);
  });

  it('tries a failed request again, then fails for good, keeping what it has', async () => {
    sb.setFault('media', { status: 503, times: 1 });
    expect((await download(m.manager, media('ep1/index.m3u8'))).state).toBe('completed');

    const broken = await download(m.manager, media('broken/index.m3u8'));
    expect(broken).toMatchObject({ state: 'failed', error: '视频服务器返回 404' });
    const tries = Math.max(requestsFor('gone0.ts').length, requestsFor('gone1.ts').length);
    expect(tries).toBe(3);
    expect(m.log.lines.some((l) => l.includes(`task ${broken.id} failed`) && l.includes('404'))).toBe(true);
  });

  it('leaves the ad breaks out, and keeps to that when the switch changes before the download is written again', async () => {
    const stream = media('ads/20240501/ab12cd/800kb/hls/index.m3u8');
    let skip = true;
    await m.close();
    m = await openManager(dataDir, {}, undefined, () => skip);
    const segments = (id: string) => parseMediaPlaylist(readFileSync(taskFile(dataDir, id, 'index.m3u8'), 'utf8')).segments;

    const done = await download(m.manager, stream);
    expect(done).toMatchObject({ state: 'completed', skippedAdSeconds: 21 });
    expect(segments(done.id)).toHaveLength(24);
    expect(segments(done.id).reduce((n, s) => n + s.duration, 0)).toBe(96);
    expect(sb.requests('media').some((r) => r.path.includes('/ads/ad/'))).toBe(false);
    expect(sameBytes(readTask(done.id, 'seg00012.ts'), sandboxFile('ads/20240501/ab12cd/800kb/hls/ab12cd0013.ts'))).toBe(true);

    skip = false;
    await m.close();
    rmSync(taskFile(dataDir, done.id, 'index.m3u8'));
    m = await openManager(dataDir, {}, undefined, () => skip);
    expect(m.manager.get(done.id)).toMatchObject({ state: 'failed', skippedAdSeconds: 21 });
    sb.clearRequests();
    m.manager.resume(done.id);
    expect((await waitForTask(m.manager, done.id, settled)).state).toBe('completed');
    expect(segments(done.id)).toHaveLength(24);
    expect(sb.requests('media')).toEqual([]);

    const whole = await download(m.manager, stream);
    expect(whole.skippedAdSeconds).toBe(0);
    expect(segments(whole.id)).toHaveLength(31);
  });

  it('refuses live streams', async () => {
    sb.setFault('media', {
      body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n',
      contentType: 'application/vnd.apple.mpegurl',
      times: 1,
    });
    const live = await download(m.manager, media('ep1/index.m3u8'));
    expect(live.state).toBe('failed');
    expect(m.log.lines.some((l) => /直播流无法下载/.test(l))).toBe(true);
    expect(requestsFor('seg0.ts')).toHaveLength(0);
  });
});

describe('a full disk', () => {
  const isRoot = process.getuid?.() === 0;
  it.skipIf(!isRoot).each([
    ['HLS', 'many/12/index.m3u8', 200 * 1024],
    ['a file in parts', `noise/${3 * 1024 * 1024}.mp4`, 1024 * 1024],
  ])('%s: fails saying so, keeps what it wrote, and goes on from there once there is room', async (_n, rel, room) => {
    const downloads = taskFile(dataDir, '');
    mkdirSync(downloads, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${room}`, 'tmpfs', downloads]);
    try {
      const { id } = m.manager.createTask(media(rel), 1);
      m.manager.execute(id);
      const failed = await waitForTask(m.manager, id, settled);
      expect(failed).toMatchObject({ state: 'failed', error: DISK_FULL_TEXT });
      // the media bytes, not the notes of which version they are of
      const kept = () => filesOf(id, (n) => !/\.(check|version)$/.test(n));
      await expect.poll(() => m.manager.get(id).downloadedBytes === sizeOf(kept())).toBe(true);
      const had = kept();
      expect(sizeOf(had)).toBeGreaterThan(room / 2);

      execFileSync('mount', ['-o', 'remount,size=16m', downloads]);
      sb.clearRequests();
      m.manager.resume(id);
      const done = await waitForTask(m.manager, id, settled, 20_000);
      expect(done.state).toBe('completed');
      const asked = sb.requests('media').filter((r) => !r.path.endsWith('.m3u8'));
      if (rel.startsWith('noise/')) {
        const size = 3 * 1024 * 1024;
        expect(sameBytes(readTask(id, 'video.mp4'), noiseBytes(size))).toBe(true);
        for (const p of had) {
          const start = Number(/^download\.(\d+)\.part$/.exec(p.name)?.[1] ?? 0);
          for (const r of asked) expect(rangeStart(r) < start || rangeStart(r) >= start + p.size).toBe(true);
        }
      } else {
        for (let i = 0; i < 12; i++) {
          const name = `seg${String(i).padStart(5, '0')}.ts`;
          expect(sameBytes(readTask(id, name), seg('ep1', i % 3)), name).toBe(true);
          const before = had.find((f) => f.name === name || f.name === `${name}.part`);
          const again = asked.filter((r) => r.path.endsWith(`/seg${i}.ts`)).map((r) => r.headers.range);
          if (before?.name === name) expect(again, name).toEqual([]);
          else if (before && before.size > 0) expect(again, name).toEqual([`bytes=${before.size}-`]);
        }
      }
    } finally {
      await m.close();
      execFileSync('umount', ['-l', downloads]);
    }
  });
});

describe('commands and the queue', () => {
  it.each([
    ['an ftp address', 'ftp://files.example/video.mp4'],
    ['text that is no address', 'not a url'],
    ['the host itself', `http://127.0.0.1:${OWN_PORT}/media/seg?url=x`],
    ['the host by name', `http://localhost:${OWN_PORT}/files/x/video.mp4`],
  ])('execute refuses %s: the task fails and says so', async (_n, url) => {
    const { id } = m.manager.createTask(url, 1);
    const events = record(id);
    expect(() => m.manager.execute(id)).toThrow(DownloadError);
    expect(events.map((e) => e.state)).toEqual(['failed']);
    expect(m.manager.list().map((t) => [t.id, t.state])).toEqual([[id, 'failed']]);
  });

  it('answers not found for an unknown id; pause changes nothing of a task that is not running', async () => {
    for (const run of [
      () => m.manager.execute('nope'),
      () => m.manager.pause('nope'),
      () => m.manager.resume('nope'),
    ]) {
      expect(run).toThrow(expect.objectContaining({ code: 'not_found' }));
    }
    await expect(m.manager.cancel('nope')).rejects.toMatchObject({ code: 'not_found' });
    const done = await download(m.manager, media('sample.mp4'));
    m.manager.pause(done.id);
    expect(m.manager.get(done.id).state).toBe('completed');
  });

  it('runs at most the limit at once, the lower priority number first, waiting tasks reported idle', async () => {
    await m.close();
    m = await openManager(dataDir, { maxConcurrentDownloads: 2 });
    const states = new Map<string, string>();
    let most = 0;
    const started: string[] = [];
    m.manager.subscribe((s) => {
      if (s.state === 'downloading' && states.get(s.id) !== 'downloading') started.push(s.id);
      states.set(s.id, s.state);
      most = Math.max(most, [...states.values()].filter((v) => v === 'downloading').length);
    });
    const url = media('slow/sample.mp4');
    const [a, b, c, d] = [5, 4, 9, 1].map((p) => m.manager.createTask(url, p).id) as [string, string, string, string];
    for (const id of [a, b, c, d]) m.manager.execute(id);
    expect([a, b, c, d].map((id) => m.manager.get(id).state)).toEqual(['downloading', 'downloading', 'idle', 'idle']);
    expect([a, b, c, d].map((id) => m.manager.get(id).waiting)).toEqual([false, false, true, true]);
    for (const id of [a, b, c, d]) expect((await waitForTask(m.manager, id, settled)).state).toBe('completed');
    expect(most).toBe(2);
    expect(started).toEqual([a, b, d, c]);
    expect(m.manager.list().map((t) => t.id)).toEqual([a, b, c, d]);
  });

  it('pause-all pauses running and waiting tasks', async () => {
    await m.close();
    m = await openManager(dataDir, { maxConcurrentDownloads: 1 });
    const ids = [1, 2].map((p) => m.manager.createTask(media('slow/sample.mp4'), p).id);
    for (const id of ids) m.manager.execute(id);
    m.manager.pauseAll();
    expect(m.manager.list().map((t) => t.state)).toEqual(['paused', 'paused']);
  });

  it('re-initialising applies the page limits to the proxy and the queue', async () => {
    await m.manager.reinitialise({ logging: true, memoryCacheMb: 500, storageCacheMb: 10240, maxConcurrentDownloads: 5 });
    expect(m.proxy.options).toMatchObject({ memoryCacheMb: 500, storageCacheMb: 10240, maxConcurrentDownloads: 5, logging: true });
    expect(m.proxy.state).toBe('running');
    expect(m.manager.maxConcurrentDownloads).toBe(5);
  });
});

describe('across a restart', () => {
  it('a running task comes back paused and resumes; a completed one stays playable, or fails when its file is gone', async () => {
    const kept = await download(m.manager, media('sample.mp4'));
    const lost = await download(m.manager, media('ep1/index.m3u8'));
    const label = { title: '庆余年', episode: '第2集', cover: `${sb.url}/posters/p2900000101.jpg` };
    const { id } = m.manager.createTask(media('slow/sample.mp4'), 1, label);
    const idle = m.manager.createTask(media('sample.mp4'), 2);
    m.manager.execute(id);
    await waitForTask(m.manager, id, (s) => s.downloadedBytes >= 16_000);
    await m.close();
    rmSync(taskFile(dataDir, lost.id, 'index.m3u8'));

    m = await openManager(dataDir);
    const states = Object.fromEntries(m.manager.list().map((t) => [t.id, t.state]));
    expect(states).toEqual({ [kept.id]: 'completed', [lost.id]: 'failed', [id]: 'paused', [idle.id]: 'idle' });
    const back = m.manager.get(id);
    expect(back.downloadedBytes).toBe(statSync(taskFile(dataDir, id, 'download.part')).size);
    expect(back).toMatchObject(label);
    expect(m.manager.get(idle.id)).toMatchObject({ title: null, episode: null, cover: null });
    expect(await m.manager.localFile(kept.id, 'video.mp4')).toBe(taskFile(dataDir, kept.id, 'video.mp4'));

    m.manager.resume(id);
    expect((await waitForTask(m.manager, id, settled)).state).toBe('completed');
    expect(sameBytes(readTask(id, 'video.mp4'), sandboxFile('sample.mp4'))).toBe(true);
    // the lost playlist is written again from the stored plan; the segments it still has are not fetched again
    sb.clearRequests();
    m.manager.resume(lost.id);
    expect((await waitForTask(m.manager, lost.id, settled)).state).toBe('completed');
    expect(sb.requests('media')).toEqual([]);
  });
});

describe('origins on this machine', () => {
  it('fails a download from another local service, through a redirect to one, or of a playlist leading to link-local', async () => {
    await m.close();
    const hits: string[] = [];
    const local = createServer((req, res) => {
      hits.push(req.url!);
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(sandboxFile('sample.mp4'));
    });
    const outside = createServer((req, res) => {
      if (req.url === '/moved.mp4') res.writeHead(302, { location: `${localUrl}/v.mp4` }).end();
      else res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:2,\nhttp://169.254.169.254/seg0.ts\n#EXT-X-ENDLIST\n');
    });
    const listen = async (s: typeof local) => {
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    };
    const localUrl = await listen(local);
    const outsideUrl = await listen(outside);
    // as the host runs it: only the configured services may be on loopback (here the sandbox and the outside origin)
    m = await openManager(dataDir, {}, { trustedOrigins: [sb.url, outsideUrl] });
    try {
      for (const url of [`${localUrl}/v.mp4`, `${outsideUrl}/moved.mp4`, `${outsideUrl}/list.m3u8`]) {
        const task = await download(m.manager, url);
        expect(task.state, url).toBe('failed');
        expect(await m.manager.localFile(task.id, 'video.mp4')).toBeUndefined();
      }
      expect(hits).toEqual([]);
      expect(m.log.lines.filter((l) => l.includes('不能从本机或其本地链路网络下载'))).toHaveLength(3);
      // the configured service itself still downloads
      expect((await download(m.manager, media('sample.mp4'))).state).toBe('completed');
    } finally {
      for (const s of [local, outside]) await new Promise((r) => s.close(r));
    }
  });
});
