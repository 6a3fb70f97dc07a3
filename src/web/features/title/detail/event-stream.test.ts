import { describe, expect, it } from 'vitest';
import { EventStreamParser, readEventStream, type StreamEvent } from './event-stream.ts';

const body = (chunks: Uint8Array[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });

async function read(chunks: Uint8Array[]): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  await readEventStream(body(chunks), (e) => out.push(e));
  return out;
}

/** Every way of cutting the bytes in two. */
function allCuts(bytes: Uint8Array): Uint8Array[][] {
  return Array.from({ length: bytes.length - 1 }, (_, i) => [bytes.subarray(0, i + 1), bytes.subarray(i + 1)]);
}

const STREAM =
  ': keep-alive\r\n\r\n' +
  'event: reasoning\r\ndata: {"text":"先想想《庆余年》"}\r\n\r\n' +
  'event: answer\ndata: {"text":"👍 好看"}\n\n' +
  'event:answer\rdata: 两行\rdata: 数据\r\r' +
  'data: 无名\n\n' +
  'event: done\ndata: {}\n\n';

const EXPECTED: StreamEvent[] = [
  { event: 'reasoning', data: '{"text":"先想想《庆余年》"}' },
  { event: 'answer', data: '{"text":"👍 好看"}' },
  { event: 'answer', data: '两行\n数据' },
  { event: 'message', data: '无名' },
  { event: 'done', data: '{}' },
];

describe('event-stream reading', () => {
  it('gives the same events however the network cuts the bytes (mid-line, mid-CRLF, mid-character)', async () => {
    const bytes = new TextEncoder().encode(STREAM);
    expect(await read([bytes])).toEqual(EXPECTED);
    for (const cut of allCuts(bytes)) expect(await read(cut)).toEqual(EXPECTED);
    // one byte at a time
    expect(await read(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(EXPECTED);
  });

  it('drops an event the body ended before its blank line', async () => {
    const p = new EventStreamParser();
    expect(p.push('event: answer\ndata: {"text":"a"}\n\nevent: answer\ndata: {"text":"cut')).toHaveLength(1);
    expect(p.end()).toEqual([]);
  });

  it('rejects when the body breaks', async () => {
    let pulls = 0;
    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulls++ === 0) c.enqueue(new TextEncoder().encode('event: answer\ndata: {}\n\n'));
        else c.error(new Error('connection reset'));
      },
    });
    const seen: StreamEvent[] = [];
    await expect(readEventStream(broken, (e) => seen.push(e))).rejects.toThrow('connection reset');
    expect(seen).toHaveLength(1);
  });
});
