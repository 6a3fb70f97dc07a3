import { describe, expect, it } from 'vitest';
import { JsonMeter, type JsonLimits } from './bounded-json.ts';

const LIMITS: JsonLimits = { bytes: 10_000, depth: 3, elements: 6 };

/** The meter's verdict on a text fed whole, and fed in pieces of every size from 1 to 4 characters. */
function verdicts(text: string): (string | undefined)[] {
  return [text.length, 1, 2, 3, 4].map((size) => {
    const meter = new JsonMeter(LIMITS);
    for (let i = 0; i < text.length; i += size) {
      const piece = text.slice(i, i + size);
      const overrun = meter.feed(piece, Buffer.byteLength(piece));
      if (overrun) return overrun;
    }
    return undefined;
  });
}

describe('measuring JSON as it arrives', () => {
  it.each([
    ['a small object', '{"a":[1,2],"b":{"c":null}}', undefined],
    ['one level too deep', '{"a":[[1]]}'.replace('[[1]]', '[[[1]]]'), 'depth'],
    ['one value too many', '[1,2,3,4,5,6,7]', 'elements'],
    ['brackets and commas inside a text', '{"t":"[[[[,,,,{{{{"}', undefined],
    ['escaped quotes inside a text', '{"t":"\\"[[[[,,,,\\\\"}', undefined],
    ['an escaped backslash ending a text', '{"t":"\\\\","u":"[[[[[,,,,,,"}', undefined],
  ])('%s', (_name, text, expected) => {
    expect(verdicts(text)).toEqual(Array(5).fill(expected));
  });

  it('counts bytes, not characters', () => {
    const meter = new JsonMeter({ ...LIMITS, bytes: 12 });
    expect(meter.feed('"长长长"', Buffer.byteLength('"长长长"'))).toBeUndefined();
    expect(meter.feed('长', 3)).toBe('bytes');
  });
});
