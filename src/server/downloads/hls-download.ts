// The first request of a new task (a playlist or a file?) and an HLS download: the objects of its media playlists
// (the variant's, and those of its separate sound and subtitles) into local files, then the local playlists.

import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { looksLikeHtml } from '../media/content-type.ts';
import { isPlaylistText } from '../media/playlist-rewriter.ts';
import { slice } from '../media/streams.ts';
import { checksumOf, contentLength, contentRange, validatorOf, versionChanged } from '../media/upstream-answer.ts';
import { downloadFile } from './file-download.ts';
import {
  chooseFromMaster,
  type DownloadPlan,
  type HlsItem,
  PLAYLIST_NAME,
  planDownload,
  planMediaPlaylist,
  renditionName,
  type StoredPlan,
  VARIANT_NAME,
} from './hls-plan.ts';
import { discard, fileChecksum, fileSize, readHead, readText, RampedCrew, TaskFailure, type TaskRun, writeBody } from './transfer.ts';

const MB = 1024 * 1024;
const MAX_PLAYLIST_BYTES = 4 * MB;
const HEAD_BYTES = 64;

export interface ProbeOptions {
  maxSegments: number;
  /** Leave the stream's ad breaks out; decided once, when the task first runs. */
  skipAds: boolean;
  /** Keeps the media playlists a new HLS task downloads. */
  savePlan(plan: StoredPlan): void;
  debug(what: string, e?: unknown): void;
}

/** The first request of a new task says what it is: a playlist, or a file to keep as it comes. */
export async function probe(run: TaskRun, options: ProbeOptions): Promise<void> {
  const { task, signal, origin } = run;
  const first = await origin.withRetries(signal, 'the first request', async () => {
    const res = await origin.request(task.url, signal);
    const { head, body } = await readHead(res.data, HEAD_BYTES);
    if (!isPlaylistText(new TextDecoder().decode(head.subarray(0, HEAD_BYTES)))) {
      return { kind: 'media' as const, opened: { res, head, body } };
    }
    const text = await readText(body, MAX_PLAYLIST_BYTES, '播放列表过大');
    return { kind: 'playlist' as const, text, base: res.url || task.url };
  });
  if (first.kind === 'media') return downloadFile(run, first.opened);

  let { text, base } = first;
  const skipAds = { skipAds: options.skipAds };
  let planned = planMediaPlaylist(text, base, skipAds);
  const renditions: { base: string; playlist: string }[] = [];
  let master: string | null = null;
  if (planned.isMaster) {
    const choice = chooseFromMaster(text, base);
    if (!choice) throw new TaskFailure('播放列表中没有可下载的视频流', false);
    ({ text, base } = await origin.withRetries(signal, 'the variant playlist', () => loadPlaylist(run, choice.variant)));
    planned = planMediaPlaylist(text, base, skipAds);
    if (planned.isMaster) throw new TaskFailure('播放列表只指向其他播放列表', false);
    const names: (string | null)[] = [];
    for (const r of choice.renditions) {
      try {
        const loaded = await origin.withRetries(signal, `the ${r.type.toLowerCase()} playlist`, () => loadPlaylist(run, r.url));
        const p = planMediaPlaylist(loaded.text, loaded.base, skipAds);
        if (p.isMaster || !p.isEnded || p.segmentCount === 0) throw new TaskFailure('伴音或字幕的播放列表无法下载', false);
        names.push(renditionName(renditions.length));
        renditions.push({ base: loaded.base, playlist: loaded.text });
      } catch (e) {
        // a video without sound is no download; one without its subtitles still is
        if (r.type === 'AUDIO' || signal.aborted) throw e;
        options.debug(`task ${task.id}: subtitles left out`, e);
        names.push(null);
      }
    }
    master = choice.localMaster(VARIANT_NAME, names);
  }
  if (!planned.isEnded) throw new TaskFailure('直播流无法下载', false);
  if (planned.segmentCount === 0) throw new TaskFailure('播放列表中没有分片', false);
  const plan: StoredPlan = { base, playlist: text, renditions, master };
  const max = options.maxSegments;
  if (planDownload(plan, options.skipAds).segmentCount > max) throw new TaskFailure(`视频分片超过 ${max} 个`, false);

  options.savePlan(plan);
  task.kind = 'hls';
  task.fileName = PLAYLIST_NAME;
  task.adSeconds = options.skipAds ? planned.adSeconds : null;
  run.save();
  return downloadHls(run, plan);
}

async function loadPlaylist(run: TaskRun, url: string): Promise<{ text: string; base: string }> {
  const res = await run.origin.request(url, run.signal);
  const { head, body } = await readHead(res.data, HEAD_BYTES);
  if (!isPlaylistText(new TextDecoder().decode(head.subarray(0, HEAD_BYTES)))) {
    discard(res);
    throw new TaskFailure('视频流地址返回的不是播放列表', false);
  }
  return { text: await readText(body, MAX_PLAYLIST_BYTES, '播放列表过大'), base: res.url || url };
}

const partOf = (name: string) => `${name}.part`;
/** The validator of the version a part's bytes are of, kept beside it for If-Range; absent when the origin gave none. */
const versionOf = (name: string) => `${name}.version`;

/**
 * What an HLS download has: objects done, bytes of those under way, and the whole size estimated from the
 * segments whose sizes are known (on disk, or announced by their answers) times the number of segments.
 */
class HlsTally {
  private segmentsDone = 0;
  private doneBytes = 0;
  private otherBytes = 0;
  private partialBytes = 0;
  private readonly partial = new Map<string, number>();
  /** full sizes of segments by name, and their sum, by stream */
  private readonly known: { sizes: Map<string, number>; sum: number }[];

  constructor(private readonly plan: DownloadPlan) {
    this.known = plan.segmentCounts.map(() => ({ sizes: new Map(), sum: 0 }));
  }

  complete(item: HlsItem, size: number): void {
    this.setPartial(item, 0);
    this.doneBytes += size;
    if (item.kind === 'segment') {
      this.segmentsDone++;
      this.expect(item, size);
    } else {
      this.otherBytes += size;
    }
  }

  expect(item: HlsItem, size: number): void {
    if (item.kind !== 'segment') return;
    const k = this.known[item.stream]!;
    k.sum += size - (k.sizes.get(item.name) ?? 0);
    k.sizes.set(item.name, size);
  }

  setPartial(item: HlsItem, bytes: number): void {
    this.partialBytes += bytes - (this.partial.get(item.name) ?? 0);
    if (bytes > 0) this.partial.set(item.name, bytes);
    else this.partial.delete(item.name);
  }

  grow(item: HlsItem, bytes: number): void {
    this.setPartial(item, (this.partial.get(item.name) ?? 0) + bytes);
  }

  /** totalBytes is 0 while no segment's size is known. */
  figures(): { progress: number; downloadedBytes: number; totalBytes: number } {
    const downloadedBytes = this.doneBytes + this.partialBytes;
    let all = 0;
    let allCount = 0;
    for (const k of this.known) {
      all += k.sum;
      allCount += k.sizes.size;
    }
    let estimate = 0;
    this.known.forEach((k, stream) => {
      // a stream with no size known yet counts at the average of the others
      const average = k.sizes.size > 0 ? k.sum / k.sizes.size : allCount > 0 ? all / allCount : 0;
      estimate += average * this.plan.segmentCounts[stream]!;
    });
    return {
      progress: this.plan.segmentCount > 0 ? this.segmentsDone / this.plan.segmentCount : 0,
      downloadedBytes,
      totalBytes: allCount > 0 ? Math.max(Math.round(estimate) + this.otherBytes, downloadedBytes) : 0,
    };
  }
}

/** The objects of a plan done on disk, and the bytes of those begun. */
async function readTally(dir: string, plan: DownloadPlan): Promise<{ tally: HlsTally; todo: HlsItem[] }> {
  const onDisk = new Set(await readdir(dir).catch(() => [] as string[]));
  const tally = new HlsTally(plan);
  const todo: HlsItem[] = [];
  for (const item of plan.items) {
    if (onDisk.has(item.name)) {
      tally.complete(item, await fileSize(path.join(dir, item.name)));
      continue;
    }
    todo.push(item);
    if (onDisk.has(partOf(item.name))) tally.setPartial(item, await fileSize(path.join(dir, partOf(item.name))));
  }
  return { tally, todo };
}

type Figures = { progress: number; downloadedBytes: number; totalBytes: number };

/** Figures onto the task; without an estimate yet the total it had stays, at least what is there. */
function show(task: TaskRun['task'], f: Figures): void {
  task.progress = f.progress;
  task.downloadedBytes = f.downloadedBytes;
  task.totalBytes = f.totalBytes || Math.max(task.totalBytes, f.downloadedBytes);
}

/** An HLS task's figures as its folder has them. */
export async function showOnDisk(task: TaskRun['task'], dir: string, stored: StoredPlan): Promise<void> {
  show(task, (await readTally(dir, planDownload(stored, task.adSeconds !== null))).tally.figures());
}

/**
 * The objects not on disk yet, `run.requests` at once and more while latency or a cap on each connection's rate
 * limits them, then the local playlists.
 */
export async function downloadHls(run: TaskRun, stored: StoredPlan): Promise<void> {
  const { task, dir, signal, origin } = run;
  // as first planned, whatever the switch says now: the local names must stay the same
  const plan = planDownload(stored, task.adSeconds !== null);
  const { tally, todo } = await readTally(dir, plan);
  // keys and init maps first: the first segments need them
  todo.sort((a, b) => Number(a.kind === 'segment') - Number(b.kind === 'segment'));
  const account = () => {
    show(task, tally.figures());
    run.progressed();
  };
  account();

  // one object that fails for good stops the others
  const start = Math.max(1, Math.min(run.requests, todo.length));
  const crew: RampedCrew<HlsItem> = new RampedCrew(
    signal,
    start,
    run.maxRequests,
    () => todo.shift(),
    (it, own) =>
      origin.withRetries(
        own,
        it.name,
        () => origin.withSlot(it.url, own, () => fetchItem(run, it, own, tally, account, timed, crew.grown)),
        () => fileSize(path.join(run.dir, partOf(it.name))),
      ),
  );
  const timed = (item: HlsItem, waitMs: number, bodyMs: number) => {
    if (item.kind === 'segment') crew.timed(waitMs, bodyMs);
  };
  await crew.run();

  for (const { name, text } of plan.playlists) {
    const file = path.join(dir, name);
    await writeFile(partOf(file), text);
    await rename(partOf(file), file);
  }
  const done = tally.figures();
  task.downloadedBytes = done.downloadedBytes;
  task.totalBytes = done.downloadedBytes;
  task.progress = 1;
}

/**
 * One key, init map or segment (a byte range of a file being its own object) into its local name. It grows under
 * "<name>.part"; bytes already there are asked for no more: the rest comes with a Range request.
 */
async function fetchItem(
  run: TaskRun,
  item: HlsItem,
  signal: AbortSignal,
  tally: HlsTally,
  account: () => void,
  timed: (item: HlsItem, waitMs: number, bodyMs: number) => void,
  grown: (bytes: number) => void,
): Promise<void> {
  const { dir, origin } = run;
  const part = path.join(dir, partOf(item.name));
  const versionFile = path.join(dir, versionOf(item.name));
  const span = item.span;
  const done = async (size: number) => {
    await rename(part, path.join(dir, item.name));
    await rm(versionFile, { force: true });
    tally.complete(item, size);
    account();
  };
  const startOver = async (failure: TaskFailure) => {
    await rm(part, { force: true });
    tally.setPartial(item, 0);
    account();
    return failure;
  };
  let have = await fileSize(part);
  if (span && have >= span.end - span.start + 1) {
    if (have === span.end - span.start + 1) return done(have);
    have = 0;
  }
  const validator = have > 0 ? await readFile(versionFile, 'utf8').catch(() => undefined) : undefined;
  const from = (span?.start ?? 0) + have;
  const range = span ? `bytes=${from}-${span.end}` : have > 0 ? `bytes=${have}-` : undefined;
  const asked = performance.now();
  const res = await origin.request(item.url, signal, range, validator);
  const answered = performance.now();
  if (res.status === 416) {
    discard(res);
    if (!span) {
      // nothing past what we have: whole if the origin's size says so
      if (Number(/\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '')?.[1]) === have) return done(have);
      throw await startOver(new TaskFailure('视频服务器上的分片比已下载的部分短', true));
    }
    throw new TaskFailure('视频服务器上的数据比播放列表所写的少', false);
  }
  if (validator && res.status === 206 && versionChanged(validator, res.status, res.headers)) {
    // the origin has another version now, and answered the range anyway: the bytes at hand are of no use, and the
    // object comes again whole at once (with nothing at hand, that request names no version)
    discard(res);
    await startOver(new TaskFailure('视频服务器上的分片已经改变', true));
    return fetchItem(run, item, signal, tally, account, timed, grown);
  }
  let source: AsyncIterable<Uint8Array> = res.data;
  let at = have;
  let size: number | undefined;
  if (range && res.status === 206) {
    const answered = contentRange(res.headers['content-range']);
    if (!answered || answered.start !== from || (span && answered.end !== span.end)) {
      discard(res);
      throw new TaskFailure('视频服务器返回了错误的字节范围', true);
    }
    size = span ? span.end - span.start + 1 : answered.size;
  } else {
    // the whole object from its first byte (no range asked for, or the origin ignored it)
    at = 0;
    if (span) {
      size = span.end - span.start + 1;
      source = slice(res.data, span.start, size);
    } else {
      size = contentLength(res);
    }
  }
  if (size !== undefined) tally.expect(item, size);
  const checksum = span ? undefined : checksumOf(res.status, res.headers);
  if (at === 0) {
    // the bytes at hand go before the new answer's version is named: should this attempt end before its body
    // reaches the disk, the next must not take them for bytes of that version
    if (have > 0) {
      await rm(part, { force: true });
      tally.setPartial(item, 0);
    }
    const now = validatorOf(res.headers);
    if (now) await writeFile(versionFile, now);
    else await rm(versionFile, { force: true });
    const { head, body } = await readHead(source, HEAD_BYTES);
    if (item.kind !== 'key' && looksLikeHtml(res.headers['content-type'], head)) {
      discard(res);
      throw new TaskFailure('视频服务器返回的是网页而不是视频', true);
    }
    source = body;
  }
  tally.setPartial(item, at);
  account();
  const written = await writeBody(source, part, at, (n) => {
    tally.grow(item, n);
    grown(n);
    account();
  });
  // after a failure the next attempt goes on from what the file holds
  if (size !== undefined && at + written !== size) throw new TaskFailure('分片下载不完整', true);
  if (checksum && (await fileChecksum(part, checksum.algorithm)) !== checksum.base64) {
    throw await startOver(new TaskFailure('分片与视频服务器给出的校验值不符', true));
  }
  timed(item, answered - asked, performance.now() - answered);
  await done(at + written);
}
