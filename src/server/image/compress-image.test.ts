import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { compressImageToSize, MAX_INPUT_PIXELS, MAX_UPLOAD_BYTES } from './compress-image.ts';
import { DecodeTurns } from './decode-turns.ts';
import { bandColour, noisyPhoto, photoOfSize, pixelBomb } from './photo.fixture.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'diraraz-compress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const save = (name: string, bytes: Uint8Array) => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};

describe('compressImageToSize', () => {
  it.each([
    ['exactly 1 MiB goes unchanged', MAX_UPLOAD_BYTES, false],
    ['one byte more is re-encoded', MAX_UPLOAD_BYTES + 1, true],
  ])('%s', async (_name, size, compressed) => {
    const file = save(`photo-${size}.jpg`, await photoOfSize(size));
    const log = memoryDebugLog();
    const result = await compressImageToSize(file, { log });
    if (!compressed) {
      expect(result).toBe(file);
      expect(existsSync(`${file}_compressed.jpg`)).toBe(false);
      expect(log.lines).toEqual([]);
      return;
    }
    expect(result).toBe(`${file}_compressed.jpg`);
    const out = statSync(result!).size;
    expect(out).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    expect((await sharp(result!).metadata()).format).toBe('jpeg');
    expect(log.lines).toEqual([`压缩前:${size}`, `压缩后:${out}`]);
  });

  it('turns a 4000 × 3000 photo with orientation 6 upright, fits it into 1920 × 1080 and drops its metadata', async () => {
    // stored red left, blue right; orientation 6 shows it turned clockwise: red on top
    const file = save('turned.jpg', await noisyPhoto({ width: 4000, height: 3000, orientation: 6 }));
    expect(statSync(file).size).toBeGreaterThan(MAX_UPLOAD_BYTES);
    const result = await compressImageToSize(file, { log: () => {} });
    const bytes = readFileSync(result!);
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ width: 810, height: 1080 });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    const [top, bottom] = [await bandColour(bytes, 0, 0.4), await bandColour(bytes, 0.6, 1)];
    expect(top[0]).toBeGreaterThan(top[2] + 80);
    expect(bottom[2]).toBeGreaterThan(bottom[0] + 80);
  });

  it('keeps the quality-10 result when no quality fits', async () => {
    const file = save('stubborn.jpg', await noisyPhoto({ width: 800, height: 600 }));
    const log = memoryDebugLog();
    const result = await compressImageToSize(file, { log, maxBytes: 2000 });
    expect(result).toBe(`${file}_compressed.jpg`);
    const size = statSync(result!).size;
    expect(size).toBeGreaterThan(2000);
    // quality 10 of the same pixels, and not a re-encoding of an earlier attempt
    const q10 = await sharp(file).jpeg({ quality: 10 }).toBuffer();
    expect(Math.abs(size - q10.length) / q10.length).toBeLessThan(0.05);
  });

  it('gives nothing for a large file that does not decode, and logs an empty size', async () => {
    const file = save('broken.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_UPLOAD_BYTES, 7)]));
    const log = memoryDebugLog();
    expect(await compressImageToSize(file, { log })).toBeNull();
    expect(log.lines).toEqual([`压缩前:${MAX_UPLOAD_BYTES + 3}`, '压缩后:']);
  });

  it('does not decode a picture of more pixels than a camera takes, however small its file', async () => {
    const bomb = save('bomb.png', pixelBomb(7100, 7100));
    expect([statSync(bomb).size < 100_000, 7100 * 7100 > MAX_INPUT_PIXELS]).toEqual([true, true]);
    const log = memoryDebugLog();
    expect(await compressImageToSize(bomb, { log, maxBytes: 10 })).toBeNull();
    expect(log.lines).toEqual([`压缩前:${statSync(bomb).size}`, '压缩后:']);
    // just under the limit, the same picture is taken
    const camera = save('camera.png', pixelBomb(7000, 7000));
    expect(await compressImageToSize(camera, { log, maxBytes: 10 })).toBe(`${camera}_compressed.jpg`);
  });
});

describe('decode turns', () => {
  it('runs at most two at once, the rest in the order they came, and goes on after a failure', async () => {
    const turns = new DecodeTurns(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const work = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(i);
      if (i === 1) throw new Error('undecodable');
      return i;
    };
    const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => turns.run(work(i))));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', ...Array(5).fill('fulfilled')]);
    expect(order.slice(2)).toEqual([2, 3, 4, 5, 6].filter((i) => order.indexOf(i) >= 2));
  });
});
