// Small pieces of one transfer: reading the start of a body, bounded texts, byte ranges, and what a failure means
// for the task (try again, or give up).

import type { Readable } from 'node:stream';
import type { HttpBodyStream, HttpResponse } from '../http/http-client.ts';
import { isHttpError } from '../http/http-client.ts';

/** A reason a task stops; `retry` says whether another attempt may go better. */
export class TaskFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
    this.name = 'TaskFailure';
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

export function toTaskFailure(e: unknown): TaskFailure {
  if (e instanceof TaskFailure) return e;
  if (isHttpError(e)) {
    switch (e.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return new TaskFailure("The video's server did not answer in time.", true);
      case 'badCertificate':
        return new TaskFailure("The video's server has an invalid certificate.", false);
      case 'cancel':
        return new TaskFailure('The download was stopped.', false);
      default:
        return new TaskFailure("The video's server could not be reached.", true);
    }
  }
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && DISK_FULL.has(code)) return new TaskFailure('There is not enough disk space for the download.', false);
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new TaskFailure(`The download could not be saved (${code}).`, false);
  return new TaskFailure(e instanceof Error ? e.message : String(e), false);
}

/** Drops a response nobody will read, and its connection. */
export function discard(res: HttpResponse<HttpBodyStream>): void {
  (res.data as unknown as Readable).destroy();
}

/** At least `want` bytes of the start (fewer when the body is shorter), and the whole body again. */
export async function readHead(
  source: AsyncIterable<Uint8Array>,
  want: number,
): Promise<{ head: Uint8Array; body: AsyncIterable<Uint8Array> }> {
  const it = source[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size < want) {
    const next = await it.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.byteLength;
  }
  const head = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  async function* again(): AsyncGenerator<Uint8Array> {
    try {
      if (head.byteLength > 0) yield head;
      if (ended) return;
      for (;;) {
        const next = await it.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await it.return?.();
    }
  }
  return { head, body: again() };
}

/** The rest of a text body, refused past `limit` bytes. */
export async function readText(body: AsyncIterable<Uint8Array>, limit: number, tooLarge: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new TaskFailure(tooLarge, false);
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
