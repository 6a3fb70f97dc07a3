import { execFile, spawn } from 'node:child_process';

/**
 * Seconds of audio per fingerprint item of Chromaprint's default algorithm: it resamples to 11 025 Hz and steps
 * its 4096-sample frames by a third of their length.
 */
export const ITEM_SECONDS = 1365 / 11025;

/** Whether `ffmpeg` runs here and has Chromaprint built in; asked once per process and command. */
const known = new Map<string, Promise<boolean>>();
export function hasChromaprint(ffmpeg = 'ffmpeg'): Promise<boolean> {
  let answer = known.get(ffmpeg);
  if (!answer) {
    answer = new Promise((resolve) => {
      execFile(ffmpeg, ['-hide_banner', '-muxers'], { timeout: 10_000 }, (error, stdout) => resolve(!error && /\bchromaprint\b/.test(stdout)));
    });
    known.set(ffmpeg, answer);
  }
  return answer;
}

/** ffmpeg could not read the sound: the stream has none, or one it cannot decode. */
export class FingerprintError extends Error {}

export interface FingerprintOptions {
  ffmpeg?: string;
  /** Read at most this many seconds of the input. */
  seconds?: number;
  signal?: AbortSignal;
}

/**
 * The raw Chromaprint fingerprint of the audio in `chunks` (pieces of one stream in any container ffmpeg reads:
 * MPEG-TS segments one after another, or an fMP4 initialisation section and its fragments). One 32-bit item per
 * ITEM_SECONDS; video is not decoded.
 */
export function fingerprint(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, options: FingerprintOptions = {}): Promise<Uint32Array> {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', 'pipe:0', '-vn', '-sn', '-dn', '-map', '0:a:0'];
  if (options.seconds !== undefined) args.push('-t', String(options.seconds));
  args.push('-ac', '1', '-f', 'chromaprint', '-fp_format', 'raw', 'pipe:1');
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpeg ?? 'ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'], signal: options.signal });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 2000) err += b.toString();
    });
    // ffmpeg stops reading once it has what -t asks for
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new FingerprintError(`ffmpeg exited with ${code}: ${err.trim().split('\n').slice(-2).join(' ')}`));
        return;
      }
      const bytes = Buffer.concat(out);
      const items = new Uint32Array(Math.floor(bytes.length / 4));
      for (let i = 0; i < items.length; i++) items[i] = bytes.readUInt32LE(i * 4);
      resolve(items);
    });
    void (async () => {
      try {
        for await (const chunk of chunks) {
          if (child.stdin.destroyed) return;
          if (!child.stdin.write(chunk)) await new Promise<void>((r) => child.stdin.once('drain', r).once('close', r));
        }
      } catch (e) {
        child.kill();
        reject(e instanceof Error ? e : new Error(String(e)));
      } finally {
        child.stdin.end();
      }
    })();
  });
}
