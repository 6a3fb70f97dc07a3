import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { h264SizeOfTs } from './h264-size.ts';

const media = path.resolve(import.meta.dirname, '../../../sandbox/media');
const read = (p: string) => new Uint8Array(readFileSync(path.join(media, p)));

describe('h264SizeOfTs', () => {
  it.each([
    ['ep1/seg0.ts', { width: 320, height: 180 }],
    ['master/v1/seg2.ts', { width: 480, height: 270 }],
  ])('reads %s as ffprobe does', (file, size) => {
    expect(h264SizeOfTs(read(file))).toEqual(size);
    // the head of a segment is enough
    expect(h264SizeOfTs(read(file).subarray(0, 188 * 40))).toEqual(size);
  });

  it.each([
    ['an encrypted segment', read('aes/seg0.ts')],
    ['no TS at all', new TextEncoder().encode('#EXTM3U\n')],
    ['nothing', new Uint8Array(0)],
  ])('gives up on %s', (_n, bytes) => {
    expect(h264SizeOfTs(bytes)).toBeNull();
  });
});
