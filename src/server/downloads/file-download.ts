// A progressive download (MP4 and the like). When the origin takes byte ranges, the file is fetched as several
// parts at once, each growing in a file of its own named by the offset it starts at; a part that finishes early
// takes over half of what another still has to fetch. What is on disk is the whole truth: after a restart the part
// files' names and lengths say what is there and what is missing. When every byte is there the parts are joined.
// Every request after the first names the version the bytes on disk are of (If-Range), so that an object changed
// at the origin is fetched again whole rather than spliced from two versions.

import { type FileHandle, open, readdir, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { looksLikeHtml, mediaType, sniffType } from '../media/content-type.ts';
import { type Checksum, checksumOf, contentLength, contentRange, validatorOf, versionChanged } from '../media/upstream-answer.ts';
import {
  RampedCrew,
  discard,
  fileChecksum,
  fileSize,
  type Opened,
  readHead,
  TaskFailure,
  type TaskRun,
  writeBody,
} from './transfer.ts';

/** The part that starts at byte 0; it never matches LOCAL_NAME. */
export const FILE_PART = 'download.part';
const PART_NAME = /^download(?:\.(\d{1,15}))?\.part$/;
const partName = (start: number) => (start === 0 ? FILE_PART : `download.${start}.part`);
const HEAD_BYTES = 64;
/** A file smaller than this comes in one request; a part is split only when both halves are at least half of it. */
const SPLIT_MIN_BYTES = 1024 * 1024;
const JOIN_CHUNK_BYTES = 1024 * 1024;
/** What the first answer said of the file's version and bytes; it never matches PART_NAME or LOCAL_NAME. */
const CHECK_NAME = 'download.check';
/** Times in a row a file may change under a download before the attempt counts as failed. */
const MAX_RESTARTS = 3;

const EXTENSION_BY_TYPE: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/mp2t': 'ts',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/x-flv': 'flv',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
};
const PROGRESSIVE_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'flv', 'ts', 'm4a', 'mp3', 'aac']);

/**
 * One range of the file and the file it grows in: bytes [start, pos) are on disk, [pos, end) are to fetch, and
 * those up to `taken` are on their way to the disk.
 */
interface Part {
  start: number;
  pos: number;
  taken: number;
  end: number;
  busy: boolean;
}

/** The version of the file the bytes on disk are of, and its checksum, as the first answer gave them. */
interface FileCheck {
  validator?: string;
  checksum?: Checksum;
}

async function readCheck(dir: string): Promise<FileCheck> {
  try {
    const check = JSON.parse(await readFile(path.join(dir, CHECK_NAME), 'utf8')) as FileCheck;
    return typeof check === 'object' && check !== null ? check : {};
  } catch {
    return {};
  }
}

async function writeCheck(dir: string, res: Opened['res']): Promise<void> {
  const check: FileCheck = { validator: validatorOf(res.headers), checksum: checksumOf(res.status, res.headers) };
  await writeFile(path.join(dir, CHECK_NAME), JSON.stringify(check));
}

/** The part files in a task's folder, by the offset each starts at, with their lengths. */
async function partFiles(dir: string): Promise<{ start: number; size: number }[]> {
  const found: { start: number; size: number }[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const m = PART_NAME.exec(name);
    if (m) found.push({ start: m[1] === undefined ? 0 : Number(m[1]), size: await fileSize(path.join(dir, name)) });
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * The parts of a file of `total` bytes as the disk has them. A part file longer than its range (a join or split
 * cut short) is cut back to it; without a file at 0 (a fresh start) the first range has none yet.
 */
async function readParts(dir: string, total: number): Promise<Part[]> {
  const files = (await partFiles(dir)).filter((f) => f.start < total);
  if (files[0]?.start !== 0) files.unshift({ start: 0, size: 0 });
  const parts: Part[] = [];
  for (let i = 0; i < files.length; i++) {
    const { start, size } = files[i]!;
    const end = files[i + 1]?.start ?? total;
    if (start + size > end) await truncate(path.join(dir, partName(start)), end - start);
    const pos = Math.min(start + size, end);
    parts.push({ start, pos, taken: pos, end, busy: false });
  }
  return parts;
}

/** Bytes of a file download on disk, and its progress against `total` (0 when unknown). */
export async function fileOnDisk(dir: string, total: number): Promise<{ bytes: number; progress: number }> {
  let bytes = 0;
  if (total > 0) for (const p of await readParts(dir, total)) bytes += p.pos - p.start;
  else bytes = await fileSize(path.join(dir, FILE_PART));
  return { bytes, progress: total > 0 ? Math.min(1, bytes / total) : 0 };
}

/** An answer that goes against what the parts on disk were fetched for: they are dropped and the file starts over. */
class StartOver extends TaskFailure {
  constructor(
    readonly failure: TaskFailure,
    /** the origin does not take ranges after all */
    readonly noRanges = false,
    /** a whole body from byte 0 to start over with */
    readonly whole?: Opened,
    /** the file changed at the origin: start over at once */
    readonly changed = false,
  ) {
    // not for a part's own retries: the whole file starts over
    super(failure.message, false);
  }
}

/** Fetches the file into its part files, then joins them under the task's file name. */
export async function downloadFile(run: TaskRun, first?: Opened): Promise<void> {
  const { task, dir, signal, origin } = run;
  let noRanges = false;
  await origin.withRetries(signal, 'the file', async () => {
    let opened = first;
    first = undefined;
    for (let restarts = 0; ; ) {
      try {
        if (opened) await fromFirstAnswer(run, opened, noRanges);
        else if (task.totalBytes > 0 && !noRanges) await fetchParts(run, task.totalBytes);
        else await continueSingle(run, noRanges);
        opened = undefined;
        return await finish(run);
      } catch (e) {
        if (opened) discard(opened.res);
        if (!(e instanceof StartOver)) throw e;
        await removeParts(dir);
        task.totalBytes = 0;
        task.downloadedBytes = 0;
        task.progress = 0;
        run.progressed();
        noRanges ||= e.noRanges;
        opened = e.whole;
        // at once with what the origin does take, or with its new version; anything else waits for the next attempt
        if (e.changed && ++restarts > MAX_RESTARTS) {
          if (opened) discard(opened.res);
          throw e.failure;
        }
        if (!opened && !e.noRanges && !e.changed) throw e.failure;
      }
    }
  });
  await rm(path.join(dir, CHECK_NAME), { force: true });
  task.downloadedBytes = task.totalBytes;
}

/**
 * The parts joined under the task's file name, which is done only if it holds every byte the origin said the file
 * has, and matches the checksum it gave; otherwise the file starts over.
 */
async function finish(run: TaskRun): Promise<void> {
  const { task, dir } = run;
  const target = path.join(dir, task.fileName!);
  await joinParts(dir, task.totalBytes, target);
  const size = await fileSize(target);
  let wrong: string | undefined;
  if (task.totalBytes > 0 && size !== task.totalBytes) wrong = '下载的文件大小与视频服务器所说的不符';
  const { checksum } = await readCheck(dir);
  if (!wrong && checksum && (await fileChecksum(target, checksum.algorithm)) !== checksum.base64) {
    wrong = '下载的文件与视频服务器给出的校验值不符';
  }
  if (!wrong) {
    task.totalBytes = size;
    return;
  }
  await rm(target, { force: true });
  throw new StartOver(new TaskFailure(wrong, true));
}

/** A whole body from byte 0: names the file, and takes it in parts when the origin says it takes ranges. */
async function fromFirstAnswer(run: TaskRun, opened: Opened, noRanges: boolean): Promise<void> {
  const { task } = run;
  const { res, head } = opened;
  const type = res.headers['content-type'];
  if (looksLikeHtml(type, head) || (/^(text\/|application\/json)/i.test(type ?? '') && !sniffType(head))) {
    discard(res);
    throw new TaskFailure('视频服务器返回的是网页而不是视频', false);
  }
  if (!task.fileName || task.kind !== 'file') {
    task.kind = 'file';
    task.fileName = `video.${fileExtension(task.url, mediaType(new URL(task.url), type, head, false))}`;
  }
  const total = res.status === 206 ? contentRange(res.headers['content-range'])?.size : contentLength(res);
  task.totalBytes = total ?? 0;
  run.save();
  await removeParts(run.dir);
  await writeCheck(run.dir, res);
  const ranges = res.status === 206 || /\bbytes\b/i.test(res.headers['accept-ranges'] ?? '');
  if (total !== undefined && ranges && !noRanges && total >= 2 * SPLIT_MIN_BYTES) return fetchParts(run, total, opened);
  return streamSingle(run, opened, 0, total);
}

/** A file without a known size: the one part continues with an open range. */
async function continueSingle(run: TaskRun, noRanges: boolean): Promise<void> {
  const { task, dir, signal, origin } = run;
  const part = path.join(dir, FILE_PART);
  const offset = await fileSize(part);
  if (offset === 0) {
    const res = await origin.request(task.url, signal);
    return fromFirstAnswer(run, { res, ...(await readHead(res.data, HEAD_BYTES)) }, noRanges);
  }
  const { validator } = await readCheck(dir);
  const res = await origin.request(task.url, signal, `bytes=${offset}-`, validator);
  if (res.status === 416) {
    // nothing past what we have: whole if the origin's size says so
    discard(res);
    const range = /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
    if (range && Number(range[1]) === offset) {
      task.totalBytes = offset;
      task.downloadedBytes = offset;
      return;
    }
    throw new StartOver(new TaskFailure('视频服务器上的文件比已下载的部分短', true));
  }
  if (validator && versionChanged(validator, res.status, res.headers)) {
    if (res.status !== 200) {
      discard(res);
      throw new StartOver(CHANGED(), false, undefined, true);
    }
    throw new StartOver(CHANGED(), false, { res, ...(await readHead(res.data, HEAD_BYTES)) }, true);
  }
  const opened = { res, ...(await readHead(res.data, HEAD_BYTES)) };
  if (res.status !== 206) throw new StartOver(new TaskFailure('视频服务器不支持续传', true), true, opened);
  const range = contentRange(res.headers['content-range']);
  if (!range || range.start !== offset) {
    discard(res);
    throw new StartOver(new TaskFailure('视频服务器返回了错误的字节范围', true));
  }
  return streamSingle(run, opened, offset, range.size);
}

const CHANGED = () => new TaskFailure('视频服务器上的文件已经改变', true);

/** One body into the part at 0, from `offset`. */
async function streamSingle(run: TaskRun, opened: Opened, offset: number, total: number | undefined): Promise<void> {
  const { task, dir } = run;
  task.totalBytes = total ?? 0;
  task.downloadedBytes = offset;
  task.progress = total ? offset / total : 0;
  run.progressed();
  await writeBody(opened.body, path.join(dir, FILE_PART), offset, (n) => {
    task.downloadedBytes += n;
    task.progress = total ? Math.min(1, task.downloadedBytes / total) : 0;
    run.progressed();
  });
  if (total !== undefined && task.downloadedBytes !== total) throw new TaskFailure('下载中断', true);
  task.totalBytes = task.downloadedBytes;
}

/**
 * The missing ranges of a file of `total` bytes, `run.requests` at once and more while a cap on each connection's
 * rate limits them (a part is then split for the new request). `first`, a body from byte 0, serves
 * the first range as far as it reaches.
 */
async function fetchParts(run: TaskRun, total: number, first?: Opened): Promise<void> {
  const { task, dir, signal, origin } = run;
  const parts = await readParts(dir, total);
  const account = () => {
    task.downloadedBytes = parts.reduce((n, p) => n + (p.pos - p.start), 0);
    task.progress = task.downloadedBytes / total;
    run.progressed();
  };
  account();

  /** A part nobody is fetching, or half of the busy part with the most left when that is worth a request. */
  const nextPart = (): Part | undefined => {
    const idle = parts.find((p) => !p.busy && p.pos < p.end);
    if (idle) return idle;
    let widest: Part | undefined;
    for (const p of parts) if (p.busy && (!widest || p.end - p.pos > widest.end - widest.pos)) widest = p;
    if (!widest || widest.end - widest.pos < SPLIT_MIN_BYTES) return undefined;
    const from = Math.max(widest.pos, widest.taken);
    if (widest.end - from < SPLIT_MIN_BYTES) return undefined;
    const mid = from + Math.floor((widest.end - from) / 2);
    const split: Part = { start: mid, pos: mid, taken: mid, end: widest.end, busy: false };
    widest.end = mid;
    parts.splice(parts.indexOf(widest) + 1, 0, split);
    return split;
  };

  const takeFirst = () => {
    const f = first;
    first = undefined;
    return f;
  };
  const { validator } = await readCheck(dir);
  const crew: RampedCrew<Part> = new RampedCrew(signal, run.requests, run.maxRequests, nextPart, async (p, own) => {
    p.busy = true;
    try {
      await origin.withRetries(
        own,
        'a part of the file',
        () => origin.withSlot(task.url, own, () => fetchPart(run, p, total, own, p.pos === 0 ? takeFirst() : undefined, validator, account, crew.grown)),
        () => p.pos,
      );
    } finally {
      p.busy = false;
    }
  });
  try {
    await crew.run();
  } finally {
    if (first) discard(first.res);
  }
  task.downloadedBytes = total;
}

/** Bytes [pos, end) of one part, appended to its file; stops early when another part takes over its tail. */
async function fetchPart(
  run: TaskRun,
  part: Part,
  total: number,
  signal: AbortSignal,
  first: Opened | undefined,
  validator: string | undefined,
  account: () => void,
  grown: (bytes: number) => void,
): Promise<void> {
  const { task, dir, origin } = run;
  let body: AsyncIterable<Uint8Array>;
  if (first) {
    body = first.body;
  } else {
    const res = await origin.request(task.url, signal, `bytes=${part.pos}-${part.end - 1}`, validator);
    if (res.status === 416) {
      discard(res);
      throw new StartOver(new TaskFailure('视频服务器上的文件比已下载的部分短', true));
    }
    if (validator && versionChanged(validator, res.status, res.headers)) {
      discard(res);
      throw new StartOver(CHANGED(), false, undefined, true);
    }
    if (res.status !== 206) {
      // ranges not taken after all: the file comes again in one plain request
      discard(res);
      throw new StartOver(new TaskFailure('视频服务器不支持分段下载', true), true);
    }
    const range = contentRange(res.headers['content-range']);
    if (!range || range.start !== part.pos || (range.size !== undefined && range.size !== total)) {
      discard(res);
      throw new StartOver(new TaskFailure('视频服务器上的文件已经改变', true));
    }
    body = res.data;
  }
  const file = path.join(dir, partName(part.start));
  part.taken = part.pos;
  try {
    await writeBody(
      body,
      file,
      part.pos - part.start,
      (n) => {
        part.pos += n;
        grown(n);
        account();
      },
      () => part.end - part.start,
      (offset) => (part.taken = part.start + offset),
    );
  } finally {
    // what the file holds is what the next attempt continues from
    part.pos = part.taken = Math.min(part.start + (await fileSize(file)), part.end);
    account();
  }
  if (part.pos < part.end) throw new TaskFailure('下载中断', true);
}

/** Every part file appended, in order, to the one at 0, which then takes the file's name. */
async function joinParts(dir: string, total: number, target: string): Promise<void> {
  const files = await partFiles(dir);
  const head = path.join(dir, FILE_PART);
  let at = files[0]?.start === 0 ? files[0].size : 0;
  if (total > 0 && files.some((f, i) => i > 0 && f.start !== files[i - 1]!.start + files[i - 1]!.size)) {
    throw new StartOver(new TaskFailure('下载的分段不连续', true));
  }
  if (files.length > 1) {
    // one buffer for all the copying, rather than the file's size in chunks left for the collector
    const buffer = Buffer.allocUnsafe(JOIN_CHUNK_BYTES);
    const out = await open(head, 'r+');
    try {
      for (const f of files.slice(1)) {
        const from = path.join(dir, partName(f.start));
        at = await copyInto(from, out, at, buffer);
        await rm(from);
      }
    } finally {
      await out.close();
    }
  }
  if (total > 0 && at !== total) throw new StartOver(new TaskFailure('下载中断', true));
  await rename(head, target);
}

/** The bytes of `from` written into `out` from offset `at`; answers the offset after them. */
async function copyInto(from: string, out: FileHandle, at: number, buffer: Buffer): Promise<number> {
  const src = await open(from, 'r');
  try {
    for (;;) {
      const { bytesRead } = await src.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return at;
      for (let off = 0; off < bytesRead; ) {
        const { bytesWritten } = await out.write(buffer, off, bytesRead - off, at);
        off += bytesWritten;
        at += bytesWritten;
      }
    }
  } finally {
    await src.close();
  }
}

async function removeParts(dir: string): Promise<void> {
  for (const f of await partFiles(dir)) await rm(path.join(dir, partName(f.start)), { force: true });
}

function fileExtension(url: string, type: string): string {
  const byType = EXTENSION_BY_TYPE[type];
  if (byType) return byType;
  const ext = /\.([a-z0-9]{2,4})$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  return ext && PROGRESSIVE_EXTENSIONS.has(ext) ? ext : 'mp4';
}
