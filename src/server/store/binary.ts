import { Decoder, encode } from '@msgpack/msgpack';

/** Any failure of the record box store: a truncated or undecodable record, a closed box, a missing adapter. */
export class BoxStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BoxStoreError';
  }
}

const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Builds the bytes of one record: raw bytes and values in the store's typed value encoding (MessagePack). */
export class BinaryWriter {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;

  writeByte(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 255) throw new RangeError(`Not a byte: ${n}`);
    this.push(Uint8Array.of(n));
  }

  write(value: unknown): void {
    this.push(encode(value));
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }
}

const decoder = new Decoder();

/** Reads back what a BinaryWriter wrote, one byte or one encoded value at a time. */
export class BinaryReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get availableBytes(): number {
    return this.bytes.length - this.offset;
  }

  readByte(): number {
    if (this.offset >= this.bytes.length) throw new BoxStoreError(NOT_ENOUGH_BYTES);
    return this.bytes[this.offset++];
  }

  read(): unknown {
    const end = this.offset + encodedLength(this.bytes, this.offset);
    let value: unknown;
    try {
      value = decoder.decode(this.bytes.subarray(this.offset, end));
    } catch (e) {
      throw new BoxStoreError(`Cannot decode the value at byte ${this.offset}: ${(e as Error).message}`, { cause: e });
    }
    this.offset = end;
    return value;
  }
}

/**
 * The length of the one MessagePack value starting at `start`. The decoder itself only reports where it stopped
 * through a private field, so the frame is walked here; a value cut short throws before anything is decoded.
 */
function encodedLength(bytes: Uint8Array, start: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = start;
  let pending = 1;
  const need = (n: number) => {
    if (pos + n > bytes.length) throw new BoxStoreError(NOT_ENOUGH_BYTES);
  };
  // reads a big-endian length of `width` bytes at pos + 1 and skips the head byte with it
  const len = (width: 1 | 2 | 4) => {
    need(1 + width);
    const n = width === 1 ? view.getUint8(pos + 1) : width === 2 ? view.getUint16(pos + 1) : view.getUint32(pos + 1);
    pos += 1 + width;
    return n;
  };
  const skip = (n: number) => {
    need(n);
    pos += n;
  };

  while (pending > 0) {
    pending--;
    need(1);
    const head = bytes[pos];
    if (head <= 0x7f || head >= 0xe0 || head === 0xc0 || head === 0xc2 || head === 0xc3) {
      pos += 1;
    } else if (head <= 0x8f) {
      pending += 2 * (head & 0x0f);
      pos += 1;
    } else if (head <= 0x9f) {
      pending += head & 0x0f;
      pos += 1;
    } else if (head <= 0xbf) {
      pos += 1;
      skip(head & 0x1f);
    } else {
      switch (head) {
        case 0xc4: skip(len(1)); break; // bin 8/16/32
        case 0xc5: skip(len(2)); break;
        case 0xc6: skip(len(4)); break;
        case 0xc7: skip(len(1) + 1); break; // ext 8/16/32: length, type, data
        case 0xc8: skip(len(2) + 1); break;
        case 0xc9: skip(len(4) + 1); break;
        case 0xca: skip(5); break; // float 32/64
        case 0xcb: skip(9); break;
        case 0xcc: case 0xd0: skip(2); break; // (u)int 8/16/32/64
        case 0xcd: case 0xd1: skip(3); break;
        case 0xce: case 0xd2: skip(5); break;
        case 0xcf: case 0xd3: skip(9); break;
        case 0xd4: skip(3); break; // fixext 1/2/4/8/16
        case 0xd5: skip(4); break;
        case 0xd6: skip(6); break;
        case 0xd7: skip(10); break;
        case 0xd8: skip(18); break;
        case 0xd9: skip(len(1)); break; // str 8/16/32
        case 0xda: skip(len(2)); break;
        case 0xdb: skip(len(4)); break;
        case 0xdc: pending += len(2); break; // array 16/32
        case 0xdd: pending += len(4); break;
        case 0xde: pending += 2 * len(2); break; // map 16/32
        case 0xdf: pending += 2 * len(4); break;
        default:
          throw new BoxStoreError(`Invalid value encoding 0x${head.toString(16)} at byte ${pos}`);
      }
    }
  }
  return pos - start;
}
