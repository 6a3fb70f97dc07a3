// Reading a body from an outside server with a cap on its size. A body over the cap is cancelled at once, so its
// connection closes instead of draining an answer of any length.

/** A body: a web stream (fetch, undici) or any async iterable of bytes (a Node Readable, a generator over one). */
export type BodySource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export class BodyTooLargeError extends Error {
  /** `received`: the bytes read when it overflowed, the chunk that did it included (none for a declared length) */
  constructor(
    readonly limit: number,
    readonly received: number,
  ) {
    super(`The body is larger than ${limit} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

export interface BodyLimits {
  /** Most bytes taken; one more fails the read. By default no limit. */
  limit?: number;
  /** Bytes of the same object already read from an earlier body (a continuation): they count against `limit`. */
  counted?: number;
  /** Aborting it cancels the body and fails the read with the signal's reason. */
  signal?: AbortSignal;
}

interface Pull {
  next(): Promise<IteratorResult<Uint8Array>>;
  cancel(): void;
}

const ignore = () => undefined;

// Cancelling goes straight to the source: an iterator's return() would wait behind a read that is still pending.
function pullFrom(source: BodySource): Pull {
  if (source instanceof ReadableStream) {
    const reader = source.getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      cancel: () => void reader.cancel().catch(ignore),
    };
  }
  const it = source[Symbol.asyncIterator]();
  const destroy = (source as { destroy?: unknown }).destroy;
  return {
    next: () => it.next(),
    cancel: () => {
      if (typeof destroy === 'function') (destroy as () => void).call(source);
      else void it.return?.()?.catch(ignore);
    },
  };
}

function nextChunk(pull: Pull, signal: AbortSignal | undefined): Promise<IteratorResult<Uint8Array>> {
  if (!signal) return pull.next();
  signal.throwIfAborted();
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    pull.next().then(
      (r) => {
        signal.removeEventListener('abort', onAbort);
        resolve(r);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * The body's chunks, as they come, within the limit. An overflow fails with BodyTooLargeError before the chunk that
 * overflows is handed on. Unless the body ends, whatever way the reading stops (overflow, abort, the consumer
 * leaving the loop) cancels the source.
 */
export async function* boundedChunks(source: BodySource, limits: BodyLimits = {}): AsyncGenerator<Uint8Array, void, undefined> {
  const { limit = Infinity, signal } = limits;
  const pull = pullFrom(source);
  let received = limits.counted ?? 0;
  let ended = false;
  try {
    for (;;) {
      const next = await nextChunk(pull, signal);
      if (next.done) {
        ended = true;
        return;
      }
      received += next.value.byteLength;
      if (received > limit) throw new BodyTooLargeError(limit, received);
      yield next.value;
    }
  } finally {
    if (!ended) pull.cancel();
  }
}

/** The whole body within the limit, as bytes or as UTF-8 text (a byte-order mark dropped). */
export function readBody(source: BodySource, options: BodyLimits & { as: 'text' }): Promise<string>;
export function readBody(source: BodySource, options?: BodyLimits & { as?: 'bytes' }): Promise<Uint8Array>;
export async function readBody(source: BodySource, options: BodyLimits & { as?: 'bytes' | 'text' } = {}): Promise<Uint8Array | string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of boundedChunks(source, options)) chunks.push(chunk);
  const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  return options.as === 'text' ? new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '') : bytes;
}
