// Series made at run time for the detector's tests and bench: audio synthesised here, encoded by ffmpeg into HLS.
// Each episode is [cold open][opening][story][closing][preview]; the opening and closing are the same sound in every
// episode of a series, everything else is the episode's own.

import { seededRandom as random } from '../../core/seeded-random.ts';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const CORPUS_RATE = 22050;

export interface EpisodePlan {
  /** seconds of the episode's own sound before the opening (0: the episode starts with it) */
  coldOpen: number;
  /** seconds of story between the opening and the closing */
  story: number;
  /** seconds of the episode's own sound after the closing */
  preview: number;
}

export interface SeriesPlan {
  name: string;
  seed: number;
  /** seconds; 0: the series has no shared opening */
  opening: number;
  /** seconds; 0: no shared closing */
  closing: number;
  episodes: EpisodePlan[];
}

export interface MadeEpisode {
  dir: string;
  playlist: string;
  durationS: number;
  /** the true boundaries, in seconds; absent when the series has none */
  introStart?: number;
  introEnd?: number;
  outroStart?: number;
}


const TABLE_SIZE = 4096;
/** One period of a tone with two overtones. */
const TONE = Float32Array.from({ length: TABLE_SIZE }, (_, i) => {
  const x = (2 * Math.PI * i) / TABLE_SIZE;
  return Math.sin(x) + 0.4 * Math.sin(2 * x) + 0.2 * Math.sin(3 * x);
});

/** Notes of random pitch and length, two at a time: music-like sound whose chroma changes all the time. */
function melody(seconds: number, seed: number): Float32Array {
  const rnd = random(seed);
  const out = new Float32Array(Math.round(seconds * CORPUS_RATE));
  let at = 0;
  while (at < out.length) {
    const len = Math.round((0.12 + rnd() * 0.45) * CORPUS_RATE);
    const steps = [0, 1].map(() => (110 * 2 ** (Math.floor(rnd() * 36) / 12) * TABLE_SIZE) / CORPUS_RATE);
    const amp = (0.15 + rnd() * 0.2) * 0.4;
    let p0 = 0;
    let p1 = 0;
    for (let i = 0; i < len && at + i < out.length; i++) {
      const env = Math.min(1, i / 200) * Math.min(1, (len - i) / 400);
      out[at + i] = amp * env * (TONE[Math.floor(p0) & (TABLE_SIZE - 1)]! + TONE[Math.floor(p1) & (TABLE_SIZE - 1)]!);
      p0 += steps[0]!;
      p1 += steps[1]!;
    }
    at += len;
  }
  return out;
}

/** One episode's sound as 16-bit mono PCM at CORPUS_RATE, and where its opening and closing truly are. */
export function episodePcm(series: SeriesPlan, index: number, plan: EpisodePlan = series.episodes[index]!): { pcm: Buffer; truth: Omit<MadeEpisode, 'dir' | 'playlist'> } {
  const own = series.seed * 1000 + index * 17 + 1;
  // each airing of the shared parts at its own level, with a faint sound of the episode's own over it
  const gain = 0.7 + random(own + 5)() * 0.3;
  const shared = (seconds: number, seed: number, over: number) => {
    const music = melody(seconds, seed);
    const extra = melody(seconds, over);
    return music.map((v, i) => v * gain + extra[i]! * 0.08);
  };
  const parts: Float32Array[] = [];
  if (plan.coldOpen > 0) parts.push(melody(plan.coldOpen, own + 1));
  if (series.opening > 0) parts.push(shared(series.opening, series.seed, own + 4));
  parts.push(melody(plan.story, own + 2));
  if (series.closing > 0) parts.push(shared(series.closing, series.seed + 7, own + 6));
  if (plan.preview > 0) parts.push(melody(plan.preview, own + 3));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const pcm = Buffer.alloc(total * 2);
  const noise = random(own + 9);
  let at = 0;
  for (const p of parts) {
    for (let i = 0; i < p.length; i++) {
      // each episode's own faint hiss, as two airings of one opening are never bit-identical
      const v = p[i]! + (noise() - 0.5) * 0.01;
      pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), (at + i) * 2);
    }
    at += p.length;
  }
  const durationS = total / CORPUS_RATE;
  const truth: Omit<MadeEpisode, 'dir' | 'playlist'> = { durationS };
  if (series.opening > 0) {
    truth.introStart = plan.coldOpen;
    truth.introEnd = plan.coldOpen + series.opening;
  }
  if (series.closing > 0) truth.outroStart = plan.coldOpen + series.opening + plan.story;
  return { pcm, truth };
}

function encode(pcm: Buffer, dir: string, ffmpeg: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 's16le', '-ar', String(CORPUS_RATE), '-ac', '1', '-i', 'pipe:0',
    '-c:a', 'aac', '-b:a', '48k', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg: ${err}`))));
    child.stdin.end(pcm);
  });
}

/** Writes the series under `root/<name>/e<n>/index.m3u8` and answers where each episode is and its truth. */
export async function makeSeries(root: string, series: SeriesPlan, ffmpeg = 'ffmpeg'): Promise<MadeEpisode[]> {
  return Promise.all(
    series.episodes.map(async (plan, i) => {
      const { pcm, truth } = episodePcm(series, i, plan);
      const dir = join(root, series.name, `e${i + 1}`);
      await encode(pcm, dir, ffmpeg);
      return { dir, playlist: `${series.name}/e${i + 1}/index.m3u8`, ...truth };
    }),
  );
}

const ep = (coldOpen: number, story: number, preview = 0): EpisodePlan => ({ coldOpen, story, preview });

/** The bench's corpus: openings of 20 to 90 s, some after a cold open, and two series with none. */
export const BENCH_CORPUS: SeriesPlan[] = [
  { name: 'a-opening-first', seed: 11, opening: 45, closing: 40, episodes: [ep(0, 200), ep(0, 230, 8), ep(0, 210), ep(0, 250, 12)] },
  { name: 'b-cold-open', seed: 23, opening: 30, closing: 35, episodes: [ep(25, 200), ep(60, 220, 10), ep(8, 240), ep(42, 210, 5)] },
  { name: 'c-long-opening', seed: 37, opening: 88, closing: 60, episodes: [ep(0, 180), ep(35, 200), ep(15, 190, 10), ep(0, 220)] },
  { name: 'd-short-opening', seed: 41, opening: 21, closing: 25, episodes: [ep(12, 210), ep(0, 200), ep(50, 230, 6), ep(30, 190), ep(5, 240)] },
  { name: 'e-no-opening', seed: 53, opening: 0, closing: 0, episodes: [ep(0, 300), ep(0, 280), ep(0, 320), ep(0, 290)] },
  { name: 'f-no-opening', seed: 67, opening: 0, closing: 0, episodes: [ep(0, 260), ep(0, 300), ep(0, 270), ep(0, 310)] },
];

/** A small corpus for the tests: one series with a moving opening, one without. */
export const TEST_CORPUS: SeriesPlan[] = [
  { name: 'moving', seed: 5, opening: 25, closing: 20, episodes: [ep(0, 60), ep(18, 70, 6), ep(9, 65)] },
  { name: 'none', seed: 8, opening: 0, closing: 0, episodes: [ep(0, 100), ep(0, 110)] },
];
