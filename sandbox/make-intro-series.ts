// Regenerates media/intro/: the episodes of INTRO_SERIES with a still test picture over their synthesised sound,
// as fMP4 segments (MPEG-TS would double the size of so thin a sound track).
// Run by hand (npx tsx sandbox/make-intro-series.ts; needs ffmpeg with libx264); CI never runs it.

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CORPUS_RATE, episodePcm } from '../src/server/intro/intro-corpus.fixture.ts';
import { INTRO_SERIES } from './intro-series.ts';

const root = path.join(import.meta.dirname, 'media', 'intro');
rmSync(root, { recursive: true, force: true });
for (const [i] of INTRO_SERIES.episodes.entries()) {
  const { pcm, truth } = episodePcm(INTRO_SERIES, i);
  const dir = path.join(root, `e${i + 1}`);
  mkdirSync(dir, { recursive: true });
  const args = ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 's16le', '-ar', String(CORPUS_RATE), '-ac', '1', '-i', 'pipe:0',
    '-f', 'lavfi', '-i', `smptebars=s=160x90:r=10:d=${truth.durationS},hue=h=${i * 90}`,
    '-map', '1:v', '-map', '0:a', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '42', '-pix_fmt', 'yuv420p', '-g', '40',
    '-c:a', 'aac', '-ar', '16000', '-b:a', '16k', '-shortest',
    '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', path.join(dir, 'seg%d.m4s'), path.join(dir, 'index.m3u8')];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    child.stdin.end(pcm);
  });
  console.log(`e${i + 1}: ${truth.durationS.toFixed(1)} s, opening ${truth.introStart}–${truth.introEnd} s, closing from ${truth.outroStart} s`);
}
