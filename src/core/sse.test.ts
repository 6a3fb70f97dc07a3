import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseEventDecoder, sseEvents, SseLineDecoder } from './sse.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** The text's bytes cut at the given byte offsets. */
function cut(text: string, offsets: number[]): Uint8Array[] {
  const bytes = utf8(text);
  const points = [0, ...offsets, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

function lines(chunks: Uint8Array[]): string[] {
  const d = new SseLineDecoder();
  return [...chunks.flatMap((c) => d.push(c)), ...d.end()];
}

function events(chunks: Uint8Array[]) {
  const d = new SseEventDecoder();
  return [...chunks.flatMap((c) => d.push(c)), ...d.end()];
}

describe('SseLineDecoder', () => {
  it.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CRLF', 'a\r\nb\r\n', ['a', 'b']],
    ['lone CR', 'a\rb\r', ['a', 'b']],
    ['blank lines kept', 'a\n\n\nb', ['a', '', '', 'b']],
    ['unterminated last line', 'data: [DONE]', ['data: [DONE]']],
    ['leading byte-order mark', '\uFEFFdata: x\n', ['data: x']],
  ])('%s', (_name, text, expected) => {
    expect(lines([utf8(text)])).toEqual(expected);
  });

  it('gives the same lines wherever the network cuts the bytes', () => {
    // a split CRLF must not turn into two line ends; a split character must not turn into replacement marks
    const text = 'data: {"c":"剧情🎬解说"}\r\n\r\n: keep-alive\r\rdata: 好\n';
    const whole = lines([utf8(text)]);
    expect(whole).toEqual(['data: {"c":"剧情🎬解说"}', '', ': keep-alive', '', 'data: 好']);
    const n = utf8(text).length;
    for (let i = 1; i < n; i++) {
      expect(lines(cut(text, [i])), `cut at ${i}`).toEqual(whole);
      for (let j = i + 1; j < n; j += 3) expect(lines(cut(text, [i, j])), `cut at ${i},${j}`).toEqual(whole);
    }
    // one byte at a time
    expect(lines(cut(text, Array.from({ length: n - 1 }, (_, i) => i + 1)))).toEqual(whole);
  });

  it('keeps an incomplete character at the end as a replacement mark rather than losing the line', () => {
    expect(lines([utf8('好').subarray(0, 2)])).toEqual(['\uFFFD']);
  });
});

describe('SseEventDecoder', () => {
  it.each([
    ['named event', 'event: answer\ndata: {"text":"x"}\n\n', [{ event: 'answer', data: '{"text":"x"}', id: '' }]],
    ['unnamed event is a message', 'data: a\n\n', [{ event: 'message', data: 'a', id: '' }]],
    ['several data lines joined by LF', 'data: a\ndata:b\ndata:  c\n\n', [{ event: 'message', data: 'a\nb\n c', id: '' }]],
    ['comments skipped', ': keep-alive\n\n: ping\ndata: a\n\n', [{ event: 'message', data: 'a', id: '' }]],
    ['event without data not dispatched', 'event: done\n\n', []],
    ['empty data line still dispatches', 'event: done\ndata\n\n', [{ event: 'done', data: '', id: '' }]],
    ['id kept for later events', 'id: 7\ndata: a\n\ndata: b\n\n', [{ event: 'message', data: 'a', id: '7' }, { event: 'message', data: 'b', id: '7' }]],
    ['unknown fields ignored', 'foo: 1\ndata: a\n\n', [{ event: 'message', data: 'a', id: '' }]],
    ['unfinished event at the end dropped', 'data: a\n\ndata: b\n', [{ event: 'message', data: 'a', id: '' }]],
    ['CRLF framing', 'event: reasoning\r\ndata: 想\r\n\r\n', [{ event: 'reasoning', data: '想', id: '' }]],
  ])('%s', (_name, text, expected) => {
    expect(events([utf8(text)])).toEqual(expected);
  });

  it('gives the same events wherever the network cuts the bytes', () => {
    const text = 'event: answer\r\ndata: {"text":"👍 **好看**"}\r\n\r\n: keep-alive\n\nevent: done\ndata: {}\n\n';
    const whole = events([utf8(text)]);
    expect(whole.map((e) => e.event)).toEqual(['answer', 'done']);
    for (let i = 1; i < utf8(text).length; i++) expect(events(cut(text, [i])), `cut at ${i}`).toEqual(whole);
  });
});

describe('sseEvents', () => {
  it('reads a fetch body and an async iterable alike', async () => {
    const chunks = cut('event: a\ndata: 1\n\nevent: b\ndata: 2\n\n', [3, 12, 20]);
    const fromStream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    });
    async function* fromIterable() {
      yield* chunks;
    }
    const collect = async (src: Parameters<typeof sseEvents>[0]) => {
      const out: string[] = [];
      for await (const e of sseEvents(src)) out.push(`${e.event}=${e.data}`);
      return out;
    };
    expect(await collect(fromStream)).toEqual(['a=1', 'b=2']);
    expect(await collect(fromIterable())).toEqual(['a=1', 'b=2']);
  });

  it('gives the events before a break, then rejects with the break', async () => {
    let pulls = 0;
    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulls++ === 0) c.enqueue(new TextEncoder().encode('event: answer\ndata: {}\n\n'));
        else c.error(new Error('connection reset'));
      },
    });
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const e of sseEvents(broken)) seen.push(e.event);
      })(),
    ).rejects.toThrow('connection reset');
    expect(seen).toEqual(['answer']);
  });
});

describe('any bytes from the network', () => {
  // bytes biased towards line ends, colons and the pieces of multi-byte characters
  const bytes = fc.array(fc.oneof(fc.constantFrom(0x0a, 0x0d, 0x3a, 0x20, 0xe5, 0xa5, 0xbd, 0xef, 0xbb, 0xbf), fc.integer({ min: 0, max: 255 })), { maxLength: 200 }).map((a) => new Uint8Array(a));
  const cuts = fc.array(fc.nat(), { maxLength: 6 });
  const split = (data: Uint8Array, at: number[]) => {
    const points = [...new Set(at.map((n) => n % (data.length + 1)))].sort((a, b) => a - b);
    return [0, ...points].map((p, i) => data.subarray(p, [...points, data.length][i]));
  };

  it('decodes into the same lines and events wherever they are cut, without an error', () => {
    fc.assert(
      fc.property(bytes, cuts, (data, at) => {
        expect(lines(split(data, at))).toEqual(lines([data]));
        expect(events(split(data, at))).toEqual(events([data]));
      }),
      { numRuns: 500 },
    );
  });
});
