import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxStoreError } from './binary.ts';

describe('BinaryWriter / BinaryReader', () => {
  it('reads back bytes and values in the order written, each value advancing exactly past itself', () => {
    const values: unknown[] = [
      null,
      true,
      -1,
      300,
      2 ** 40,
      1.5,
      '',
      '中文'.repeat(50),
      ['a', 'b'],
      { nested: { n: [1, null, 'x'] }, list: new Array(20).fill('长') },
      new Uint8Array([1, 2, 3]),
    ];
    const w = new BinaryWriter();
    values.forEach((v, i) => {
      w.writeByte(i);
      w.write(v);
    });
    const r = new BinaryReader(w.toBytes());
    values.forEach((v, i) => {
      expect(r.readByte()).toBe(i);
      expect(r.read()).toEqual(v);
    });
    expect(r.availableBytes).toBe(0);
  });

  it('refuses a byte outside 0..255', () => {
    const w = new BinaryWriter();
    for (const n of [-1, 256, 1.5]) expect(() => w.writeByte(n)).toThrow(RangeError);
  });

  const truncations: [string, Uint8Array][] = [
    ['nothing at all', new Uint8Array()],
    ['a text cut inside its body', encode('流浪地球').subarray(0, 5)],
    ['a str8 cut inside its length', Uint8Array.of(0xd9)],
    ['a map missing its last value', encode({ a: 1, b: 'x' }).slice(0, -2)],
    ['an array32 announcing more items than there are', Uint8Array.of(0xdd, 0xff, 0xff, 0xff, 0xff, 0xc0)],
    ['a float64 cut short', encode(1.5).subarray(0, 4)],
  ];
  it.each(truncations)('reading %s throws BoxStoreError "Not enough bytes available."', (_, bytes) => {
    const r = new BinaryReader(bytes);
    expect(() => r.read()).toThrow(BoxStoreError);
    expect(() => r.read()).toThrow('Not enough bytes available.');
  });

  it('throws BoxStoreError for a byte read past the end and for an invalid head byte', () => {
    const r = new BinaryReader(Uint8Array.of(7));
    expect(r.readByte()).toBe(7);
    expect(() => r.readByte()).toThrow('Not enough bytes available.');
    expect(() => new BinaryReader(Uint8Array.of(0xc1)).read()).toThrow(BoxStoreError);
  });
});
