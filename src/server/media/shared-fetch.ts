// One upstream download that any number of requests read while it arrives. It goes to a file that becomes the
// cached object once complete, so readers are served from that file (no copy per reader in memory). Whoever
// wants it (a player's request, a pre-cache) joins it; once nobody has for a short while, the download stops.

import { createHash } from 'node:crypto';
import { type FileHandle, open, rm } from 'node:fs/promises';
import { BodyTooLargeError, boundedChunks } from '../http/read-body.ts';
import type { Checksum } from './upstream-answer.ts';

export interface UpstreamBody {
  type: string;
  /** the object's size, when the origin said */
  total?: number;
  body: AsyncIterable<Uint8Array>;
  /** the version the answer is of (for If-Range), when the origin names it */
  validator?: string;
  /** whether the origin takes byte ranges, so that a body cut off can be continued */
  ranges?: boolean;
  /** the whole object's checksum, when the origin gives one */
  checksum?: Checksum;
}

/** Where a cut-off body continues: the bytes from `from` of the version `validator` names. */
export interface Continuation {
  from: number;
  validator: string;
}

/** What an object larger than the cache takes fails with, declared so or found so as it comes. */

export interface SharedFetchOptions {
  tmpPath: string;
  maxBytes: number;
  /** objects up to this size are also handed to onComplete as bytes, for the memory cache */
  keepBytes: number;
  /** The object from its start, or, with `resume`, the rest of the same version (anything else is a failure). */
  open: (signal: AbortSignal, resume?: Continuation) => Promise<UpstreamBody>;
  /** Times a body cut off is continued with a Range request; default 2. */
  resumes?: number;
  /** moves the finished file into the cache and returns its new path */
  onComplete: (fetch: SharedFetch, bytes: Uint8Array | undefined) => Promise<string | undefined>;
  onEnd: () => void;
  /** How long a download nobody wants goes on before it stops (a player may ask again at once). */
  abandonAfterMs: number;
}

const READ_CHUNK = 256 * 1024;

export class SharedFetch {
  state: 'opening' | 'streaming' | 'done' | 'failed' = 'opening';
  type = 'application/octet-stream';
  total: number | undefined;
  received = 0;
  error: unknown;
  /** settles once the headers are in: the type and size are known */
  readonly ready: Promise<void>;
  /** resolves when the download has ended, either way */
  readonly finished: Promise<void>;

  private file: string;
  private readonly abortController = new AbortController();
  private waiters: (() => void)[] = [];
  private kept: Uint8Array[] | undefined = [];
  private settleReady!: (e?: unknown) => void;
  private interest = 0;
  /** every byte is in and matches what the origin said of the whole (a later failure to keep it is no reader's) */
  private verified = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly o: SharedFetchOptions) {
    this.file = o.tmpPath;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (e) => (e === undefined ? resolve() : reject(e));
    });
    // whoever awaits it sees the failure; nobody awaiting is no error
    this.ready.catch(() => undefined);
    this.finished = this.run();
  }

  /** where the bytes are now: the download's file, then the cached object */
  get filePath(): string {
    return this.file;
  }

  abort(reason: unknown): void {
    this.abortController.abort(reason);
  }

  /** Marks an interest in the download; the function returned ends it (once, however often it is called). */
  join(): () => void {
    this.interest++;
    clearTimeout(this.idleTimer);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      if (--this.interest > 0 || this.state === 'done' || this.state === 'failed') return;
      this.idleTimer = setTimeout(() => {
        if (this.interest === 0) this.abort(new Error('nobody is waiting for it any more'));
      }, this.o.abandonAfterMs);
    };
  }

  /** The bytes from `start` up to `end` (inclusive; default: to the end), as they arrive. */
  async *read(start: number, end?: number): AsyncGenerator<Uint8Array> {
    await this.ready;
    let handle: FileHandle | undefined;
    try {
      handle = await this.openForReading();
      let pos = start;
      for (;;) {
        const stop = end === undefined ? Infinity : end + 1;
        if (pos >= stop) return;
        // the last bytes wait for the verdict on the whole (its length, its checksum): a reader that gets them
        // all without an error has the object as the origin has it
        const last = this.total !== undefined && Math.min(pos + READ_CHUNK, this.received, stop) >= this.total;
        if (pos < this.received && !(last && !this.verified)) {
          const n = Math.min(READ_CHUNK, this.received - pos, stop - pos);
          const buf = Buffer.allocUnsafe(n);
          const { bytesRead } = await handle.read(buf, 0, n, pos);
          if (bytesRead === 0) throw new Error('the cache file is shorter than what was written');
          pos += bytesRead;
          yield buf.subarray(0, bytesRead);
          continue;
        }
        if (this.state === 'failed') throw this.error;
        if (this.state === 'done') return;
        await new Promise<void>((resolve) => this.waiters.push(resolve));
      }
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  private async openForReading(): Promise<FileHandle> {
    try {
      return await open(this.file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      // being moved into the cache: its new place is known once that is done
      await this.finished;
      if (this.state === 'failed') throw this.error;
      return open(this.file, 'r');
    }
  }

  private notify(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  private async run(): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      const upstream = await this.o.open(this.abortController.signal);
      if (upstream.total !== undefined && upstream.total > this.o.maxBytes) {
        // leave the body unread: dropping it closes the connection
        void (upstream.body as AsyncIterable<Uint8Array> & { destroy?: () => void }).destroy?.();
        throw new BodyTooLargeError(this.o.maxBytes, 0);
      }
      handle = await open(this.file, 'w');
      this.type = upstream.type;
      this.total = upstream.total;
      this.state = 'streaming';
      this.settleReady();
      const hash = upstream.checksum ? createHash(upstream.checksum.algorithm) : undefined;
      let body = upstream.body;
      for (let resumes = this.o.resumes ?? 2; ; ) {
        try {
          for await (const chunk of boundedChunks(body, { limit: this.o.maxBytes, counted: this.received })) {
            await handle.write(chunk, 0, chunk.byteLength, this.received);
            // counted once on disk: readers and a continuation go by it
            this.received += chunk.byteLength;
            hash?.update(chunk);
            if (this.kept) {
              if (this.received <= this.o.keepBytes) this.kept.push(chunk);
              else this.kept = undefined;
            }
            this.notify();
          }
          if (this.total !== undefined && this.received !== this.total) {
            throw new Error(`the origin sent ${this.received} of ${this.total} bytes`);
          }
          break;
        } catch (e) {
          const canResume = upstream.ranges && upstream.validator !== undefined && this.total !== undefined;
          if (!canResume || e instanceof BodyTooLargeError || this.abortController.signal.aborted || resumes-- <= 0) throw e;
          const next = await this.o.open(this.abortController.signal, { from: this.received, validator: upstream.validator! });
          body = next.body;
        }
      }
      if (hash && hash.digest('base64') !== upstream.checksum!.base64) {
        throw new Error("the object's bytes do not match the checksum its origin gave");
      }
      this.verified = true;
      this.notify();
      await handle.close();
      handle = undefined;
      this.total = this.received;
      const bytes = this.kept ? Buffer.concat(this.kept) : undefined;
      this.kept = undefined;
      // readers that open the file after this point find it at its new place
      const moved = await this.o.onComplete(this, bytes);
      if (moved) this.file = moved;
      this.state = 'done';
    } catch (e) {
      this.error = e;
      this.state = 'failed';
      this.kept = undefined;
      this.settleReady(e);
      await handle?.close().catch(() => undefined);
      await rm(this.file, { force: true }).catch(() => undefined);
    } finally {
      clearTimeout(this.idleTimer);
      this.o.onEnd();
      this.notify();
    }
  }
}
