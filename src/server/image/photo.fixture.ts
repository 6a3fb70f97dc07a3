// Photos for the tests, made with sharp: noisy enough that JPEG cannot squeeze them, with known colours where it
// matters which way up they arrive.
import zlib from 'node:zlib';
import sharp from 'sharp';

export interface PhotoSpec {
  width: number;
  height: number;
  /** EXIF orientation tag (6: the camera was turned, the picture is shown turned 90° clockwise). */
  orientation?: number;
  /** Colours of the left and right halves as stored, before any turn. */
  halves?: [[number, number, number], [number, number, number]];
  quality?: number;
}

/** A JPEG of noise around two colours; deterministic for the same spec. */
export async function noisyPhoto(spec: PhotoSpec): Promise<Buffer> {
  const { width, height } = spec;
  const [left, right] = spec.halves ?? [
    [200, 60, 60],
    [60, 60, 200],
  ];
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const base = x < width / 2 ? left : right;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        raw[i + c] = Math.max(0, Math.min(255, base[c]! + ((seed >> 16) % 90) - 45));
      }
    }
  }
  let image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: spec.quality ?? 92 });
  if (spec.orientation) image = image.withMetadata({ orientation: spec.orientation });
  return image.toBuffer();
}

/** A valid JPEG of exactly this many bytes: a smaller photo followed by padding, which decoders ignore. */
export async function photoOfSize(bytes: number): Promise<Buffer> {
  const photo = await noisyPhoto({ width: 1000, height: 700 });
  if (photo.length > bytes) throw new Error(`base photo of ${photo.length} bytes is larger than ${bytes}`);
  return Buffer.concat([photo, Buffer.alloc(bytes - photo.length)]);
}

/** Mean colour of a horizontal band (0 = top, 1 = bottom) of a decoded picture. */
export async function bandColour(picture: Uint8Array, from: number, to: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.floor(info.height * from); y < Math.floor(info.height * to); y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
      n++;
    }
  }
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

/**
 * A black PNG of `width` × `height` (grey, 8 bits): a small file that costs its every pixel to decode. `padBytes`
 * of comment make the file larger (a file over 1 MiB is re-encoded, so decoded, by a photo search).
 */
export function pixelBomb(width: number, height: number, padBytes = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // each row: filter type 0, then its pixels
  const rows = zlib.deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  const comment = padBytes > 0 ? [chunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(padBytes, 0x20)]))] : [];
  return Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', header), ...comment, chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}
