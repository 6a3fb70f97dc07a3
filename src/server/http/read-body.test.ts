import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpBodyStream, HttpClient } from './http-client.ts';
import { type BodySource, BodyTooLargeError, boundedChunks, readBody } from './read-body.ts';
import { writeEndlessly } from './endless-body.fixture.ts';

/** A chunk, a failure of the source, or a wait for a chunk that never comes. */
type Step = Uint8Array | Error | 'stall';
type Made = { source: BodySource; cancelled: () => boolean };

const bytes = (n: number) => new Uint8Array(n).fill(7);

const kinds: [string, (steps: Step[], onStall: () => void) => Made][] = [
  [
    'a web stream',
    (steps, onStall) => {
      let i = 0;
      let cancelled = false;
      const source = new ReadableStream<Uint8Array>(
        {
          pull(c) {
            const s = steps[i++];
            if (s === undefined) c.close();
            else if (s === 'stall') {
              onStall();
              return new Promise<void>(() => undefined);
            } else if (s instanceof Error) c.error(s);
            else c.enqueue(s);
          },
          cancel() {
            cancelled = true;
          },
        },
        { highWaterMark: 0 },
      );
      return { source, cancelled: () => cancelled };
    },
  ],
  [
    'a Node stream',
    (steps, onStall) => {
      let i = 0;
      const source = new Readable({
        read() {
          const s = steps[i++];
          if (s === undefined) this.push(null);
          else if (s === 'stall') onStall();
          else if (s instanceof Error) this.destroy(s);
          else this.push(s);
        },
      });
      return { source, cancelled: () => source.destroyed };
    },
  ],
];

const reset = new Error('connection reset');
const gone = new Error('the reader went away');

interface Case {
  name: string;
  steps: Step[];
  counted?: number;
  abortAtStall?: boolean;
  /** the length read, or the failure */
  expected: number | { tooLarge: [limit: number, received: number] } | Error;
  cancels?: boolean;
}

const LIMIT = 10;
const cases: Case[] = [
  { name: 'under the limit', steps: [bytes(4), bytes(4)], expected: 8 },
  { name: 'exactly at the limit', steps: [bytes(5), bytes(5)], expected: 10 },
  // the stall after the overflow hangs the test unless the read stops at the overflow
  { name: 'one byte over', steps: [bytes(5), bytes(6), 'stall'], expected: { tooLarge: [10, 11] }, cancels: true },
  { name: 'over with bytes counted from an earlier body', steps: [bytes(3)], counted: 8, expected: { tooLarge: [10, 11] }, cancels: true },
  { name: 'an empty body', steps: [], expected: 0 },
  { name: 'a source that fails', steps: [bytes(3), reset], expected: reset },
  { name: 'aborted while waiting for a chunk', steps: [bytes(3), 'stall'], abortAtStall: true, expected: gone, cancels: true },
];

describe.each(kinds)('reading %s', (_kind, make) => {
  it.each(cases)('$name', async ({ steps, counted, abortAtStall, expected, cancels }) => {
    const abort = new AbortController();
    const { source, cancelled } = make(steps, () => abortAtStall && abort.abort(gone));
    const read = readBody(source, { limit: LIMIT, counted, signal: abort.signal });
    if (typeof expected === 'number') {
      expect((await read).byteLength).toBe(expected);
    } else if (expected instanceof Error) {
      await expect(read).rejects.toBe(expected);
    } else {
      const e = await read.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(BodyTooLargeError);
      expect([(e as BodyTooLargeError).limit, (e as BodyTooLargeError).received]).toEqual(expected.tooLarge);
    }
    if (cancels) expect(cancelled()).toBe(true);
  });

  it('decodes UTF-8 split across chunks and drops a byte-order mark', async () => {
    const all = Buffer.from('\uFEFF你好', 'utf8');
    const { source } = make([all.subarray(0, 4), all.subarray(4)], () => undefined);
    expect(await readBody(source, { as: 'text' })).toBe('你好');
  });

  it('cancels the source when the consumer leaves early', async () => {
    const { source, cancelled } = make([bytes(1), bytes(1), 'stall'], () => undefined);
    for await (const chunk of boundedChunks(source)) {
      expect(chunk.byteLength).toBe(1);
      break;
    }
    expect(cancelled()).toBe(true);
  });
});

describe('a body over the limit on a connection', () => {
  // an answer without end: the server sees its connection closed only if the reader drops it
  let server: http.Server;
  let url: string;
  const closed: Promise<void>[] = [];
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      closed.push(new Promise((r) => res.once('close', r)));
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      writeEndlessly(res, Buffer.alloc(16 * 1024, 1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const bodies: [string, () => Promise<{ body: BodySource; done: () => Promise<void> }>][] = [
    [
      "the host's HTTP client",
      async () => {
        const http = new HttpClient();
        const res = await http.get<HttpBodyStream>(url, { responseType: 'stream' });
        return { body: res.data, done: () => http.close() };
      },
    ],
    ['fetch', async () => ({ body: (await fetch(url)).body!, done: async () => undefined })],
  ];

  it.each(bodies)('from %s is cut off', async (_name, get) => {
    const { body, done } = await get();
    try {
      const e = await readBody(body, { limit: 100_000 }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(BodyTooLargeError);
      expect((e as BodyTooLargeError).received).toBeGreaterThan(100_000);
      await closed.at(-1);
    } finally {
      await done();
    }
  });
});
