// The picture size of an MPEG-TS segment's H.264 video, read from its first sequence parameter set. Only what a
// source's badge needs: anything unexpected gives up (null) instead of guessing.

const TS_PACKET = 188;

/** The payload bytes of every TS packet of each PID, in order. */
function payloadsByPid(ts: Uint8Array): Map<number, Uint8Array[]> {
  const out = new Map<number, Uint8Array[]>();
  for (let at = 0; at + TS_PACKET <= ts.length; at += TS_PACKET) {
    if (ts[at] !== 0x47) return out;
    const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!;
    const control = (ts[at + 3]! >> 4) & 0x3;
    let start = at + 4;
    if (control === 2 || control === 0) continue;
    if (control === 3) start += 1 + ts[at + 4]!;
    if (start >= at + TS_PACKET) continue;
    let list = out.get(pid);
    if (!list) out.set(pid, (list = []));
    list.push(ts.subarray(start, at + TS_PACKET));
  }
  return out;
}


/** The SPS NAL unit's body (after its header byte), emulation prevention removed. */
function findSps(stream: Uint8Array): Uint8Array | null {
  for (let i = 0; i + 4 < stream.length; i++) {
    if (stream[i] !== 0 || stream[i + 1] !== 0 || stream[i + 2] !== 1 || (stream[i + 3]! & 0x1f) !== 7) continue;
    const body: number[] = [];
    let zeros = 0;
    for (let j = i + 4; j < stream.length && body.length < 256; j++) {
      const b = stream[j]!;
      if (zeros >= 2 && b === 3) {
        zeros = 0;
        continue;
      }
      if (zeros >= 2 && b <= 1) break;
      zeros = b === 0 ? zeros + 1 : 0;
      body.push(b);
    }
    return Uint8Array.from(body);
  }
  return null;
}

class Bits {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  bit(): number {
    const byte = this.bytes[this.at >> 3];
    if (byte === undefined) throw new RangeError('past the end');
    const v = (byte >> (7 - (this.at & 7))) & 1;
    this.at++;
    return v;
  }
  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError('bad exp-Golomb code');
    return 2 ** zeros - 1 + this.bits(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 ? (k + 1) / 2 : -k / 2;
  }
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function spsSize(sps: Uint8Array): { width: number; height: number } | null {
  const r = new Bits(sps);
  const profile = r.bits(8);
  r.bits(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chroma = 1;
  if (HIGH_PROFILES.has(profile)) {
    chroma = r.ue();
    if (chroma === 3) r.bit();
    r.ue();
    r.ue();
    r.bit();
    if (r.bit()) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (!r.bit()) continue;
        let last = 8;
        let next = 8;
        for (let j = 0; j < (i < 6 ? 16 : 64) && next !== 0; j++) {
          next = (last + r.se() + 256) % 256;
          if (next !== 0) last = next;
        }
      }
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const n = r.ue();
    for (let i = 0; i < n; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.bit();
  const widthMbs = r.ue() + 1;
  const heightUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit();
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (r.bit()) [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
  const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  const width = widthMbs * 16 - cropX * (left + right);
  const height = (2 - frameMbsOnly) * heightUnits * 16 - cropY * (top + bottom);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Width and height of the first H.264 picture in a TS segment (or its head), or null. */
export function h264SizeOfTs(ts: Uint8Array): { width: number; height: number } | null {
  try {
    for (const parts of payloadsByPid(ts).values()) {
      const sps = findSps(Buffer.concat(parts));
      if (sps) return spsSize(sps);
    }
  } catch {
    // a cut or odd parameter set
  }
  return null;
}
