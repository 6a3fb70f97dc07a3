import { stat, writeFile } from 'node:fs/promises';
import type { DebugLog } from '../debug-log.ts';
import type { DecodeTurns } from './decode-turns.ts';
import { loadSharp } from './load-sharp.ts';

/** 1 MiB: pictures up to this size go as they are. */
export const MAX_UPLOAD_BYTES = 1_048_576;
export const COMPRESSED_SUFFIX = '_compressed.jpg';
const TARGET_WIDTH = 1920;
const TARGET_HEIGHT = 1080;
const QUALITIES = Array.from({ length: 15 }, (_, i) => 80 - i * 5);
/**
 * Pictures with more pixels are not decoded: 50 megapixels is above what phone cameras take in their usual modes
 * (48 and 50 MP sensors included), and far below sharp's own limit of 16383 × 16383, whose decoded pixels take
 * most of a gigabyte.
 */
export const MAX_INPUT_PIXELS = 50_000_000;

export interface CompressOptions {
  log: DebugLog;
  maxBytes?: number;
  /** Decodes at most so many at once; by default this call decodes at once. */
  turns?: DecodeTurns;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/**
 * The file to upload: the picked file itself when it is small enough, else `<file>_compressed.jpg`, re-encoded at
 * falling JPEG qualities (80 down to 10) until one fits; the quality-10 result when none does; null when the
 * picture cannot be decoded. Every attempt starts from the original pixels, scaled to fit 1920 × 1080, turned
 * upright by its orientation tag, without metadata.
 */
export async function compressImageToSize(file: string, options: CompressOptions): Promise<string | null> {
  const max = options.maxBytes ?? MAX_UPLOAD_BYTES;
  const before = await sizeOf(file);
  if (before !== undefined && before <= max) return file;

  const output = file + COMPRESSED_SUFFIX;
  let result: string | null;
  let resultSize: number | undefined;
  try {
    const sharp = await loadSharp();
    const encode = async () => {
      // decoded once: each quality re-encodes these same pixels, never the previous attempt
      const { data, info } = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        // JPEG has no transparency: see-through parts become white, not black
        .flatten({ background: '#ffffff' })
        .resize(TARGET_WIDTH, TARGET_HEIGHT, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      let attempt: Buffer | undefined;
      for (const quality of QUALITIES) {
        attempt = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
          .jpeg({ quality })
          .toBuffer();
        if (attempt.length <= max) break;
      }
      return attempt!;
    };
    const encoded = await (options.turns ? options.turns.run(encode) : encode());
    await writeFile(output, encoded);
    result = output;
    resultSize = encoded.length;
  } catch {
    result = null;
  }
  options.log(`压缩前:${before ?? ''}`);
  options.log(`压缩后:${resultSize ?? ''}`);
  return result;
}
