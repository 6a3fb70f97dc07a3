// Detection of shared openings and closings on a corpus made here with ffmpeg (kept in a temporary folder): the
// episodes of each series, the true boundaries and what the detector found through the caching proxy; the share of
// episodes found within ±1.0 s (target at least 90 %, and nothing at all in series without an opening), and what
// fingerprinting both ends of an episode costs as a share of its playing time (target below 1 %).
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { memoryDebugLog } from '../src/server/debug-log.ts';
import { DestinationGuard } from '../src/server/http/destination-guard.ts';
import { ProxyEpisodeAudio } from '../src/server/intro/episode-audio.ts';
import { fingerprint, hasChromaprint } from '../src/server/intro/fingerprint.ts';
import { BENCH_CORPUS, makeSeries, type MadeEpisode } from '../src/server/intro/intro-corpus.fixture.ts';
import { headSeconds, IntroDetector, tailSeconds } from '../src/server/intro/intro-detector.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from '../src/server/media/caching-proxy.ts';
import { openDatabase } from '../src/server/store/database.ts';
import { SkipMarkStore } from '../src/server/store/skip-marks.ts';
import { median } from './lib.ts';

// Checked before any folder, server or database exists, so leaving here needs no cleanup. Exit
// code 0 makes a missing tool a skipped run, not a failed one.
if (!(await hasChromaprint())) {
  console.log('ffmpeg with chromaprint is not on the PATH: nothing to measure');
  process.exit(0);
}

const root = mkdtempSync(join(tmpdir(), 'intro-bench-'));
const server = createServer((req, res) => {
  // Without its leading slashes the path is relative to root, which is how the corpus names its
  // playlists.
  const path = normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)).replace(/^\/+/, '');
  try {
    res.writeHead(200).end(readFileSync(join(root, path)));
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
/**
 * Made only now because its guard is given the origin, whose port is unknown until the server
 * listens.
 */
const proxy = new CachingProxy(memoryDebugLog(), { guard: new DestinationGuard({ trustedOrigins: [origin] }) });
await proxy.start({ ...DEFAULT_PROXY_OPTIONS, cacheDir: join(root, 'cache') });
const db = openDatabase(join(root, 'data'));
/**
 * The link between detection and scoring: the detector is given this store, and the loop below
 * reads the results from it.
 */
const store = new SkipMarkStore(db);
const audio = new ProxyEpisodeAudio(proxy);

const made = new Map<string, MadeEpisode[]>();
const t0 = performance.now();
for (const plan of BENCH_CORPUS) made.set(plan.name, await makeSeries(root, plan));
console.log(`corpus: ${BENCH_CORPUS.length} series, ${[...made.values()].flat().length} episodes, made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// cost: both ends of each episode fetched through the proxy (from the origin, nothing cached yet) and fingerprinted
const ratios: number[] = [];
// Has to run before detection, which reads the same episodes through the same proxy and would
// leave their audio cached.
for (const episodes of made.values()) {
  for (const e of episodes) {
    const url = `${origin}/${e.playlist}`;
    const t = performance.now();
    for (const [end, length] of [['head', headSeconds], ['tail', tailSeconds]] as const) {
      const w = await audio.window(url, end, length);
      await fingerprint(w.chunks);
    }
    // Wall time over playing time, fetching included: 1.2 s for both ends of a 300 s episode is
    // 0.004, printed as 0.400 %.
    ratios.push((performance.now() - t) / 1000 / e.durationS);
  }
}

const fmt = (s: number | undefined) => (s === undefined ? '—' : s.toFixed(1)).padStart(6);
/**
 * Distance in seconds between a found boundary and the true one. Absent on both sides is a perfect
 * 0; absent on one side only is Infinity, so neither a missed nor an invented boundary can pass.
 */
const err = (found: number | undefined, truth: number | undefined) =>
  truth === undefined ? (found === undefined ? 0 : Infinity) : found === undefined ? Infinity : Math.abs(found - truth);
let withOpening = 0;
let right = 0;
let falseSkips = 0;
console.log('\nseries            ep   opening true / found            closing true / found   ok');
// Each series gets a detector of its own, while the store and the audio source are shared.
for (const [name, episodes] of made) {
  const urls = episodes.map((e) => `${origin}/${e.playlist}`);
  const detector = new IntroDetector({ audio, store, log: memoryDebugLog() });
  // The second argument lists every index, 0 to n - 1, so the whole series is asked for.
  detector.request(urls, urls.map((_, i) => i));
  // Results are read from the store only after the detector has gone idle; reading earlier could
  // score unfinished work as missed.
  await detector.idle();
  for (const [i, e] of episodes.entries()) {
    // An episode with no stored detection reads as one with no boundaries. The store keeps
    // milliseconds and the corpus seconds: 62400 becomes 62.4.
    const d = store.detection(urls[i]!) ?? {};
    const s = d.introStartMs === undefined ? undefined : d.introStartMs / 1000;
    const en = d.introEndMs === undefined ? undefined : d.introEndMs / 1000;
    const o = d.outroStartMs === undefined ? undefined : d.outroStartMs / 1000;
    // The worst boundary decides for the episode. A true opening of 30.0–90.0 found as 30.4–91.2
    // has errors of 0.4 and 1.2, so it fails although its start fits.
    const worst = Math.max(err(s, e.introStart), err(en, e.introEnd), err(o, e.outroStart));
    const ok = worst <= 1.0;
    // Episodes without a true opening stay out of both sides of the percentage.
    if (e.introStart !== undefined) {
      withOpening++;
      if (ok) right++;
    } else if (s !== undefined || o !== undefined) {
      falseSkips++;
    }
    console.log(
      `${name.padEnd(17)} ${String(i + 1).padStart(2)}  ${fmt(e.introStart)}–${fmt(e.introEnd)} / ${fmt(s)}–${fmt(en)}   ${fmt(e.outroStart)} / ${fmt(o)}    ${ok ? 'yes' : `no (${Number.isFinite(worst) ? `${worst.toFixed(1)} s` : 'missed'})`}`,
    );
  }
}

console.log(`\nwithin ±1.0 s: ${right}/${withOpening} episodes with an opening (${((right / withOpening) * 100).toFixed(1)} %; target ≥ 90 %)`);
console.log(`skips in series without an opening: ${falseSkips} (target 0)`);
console.log(
  `cost of fingerprinting both ends, as a share of playing time: median ${(median(ratios) * 100).toFixed(3)} %, worst ${(Math.max(...ratios) * 100).toFixed(3)} % (target < 1 %)`,
);
console.log('(the corpus episodes last 4 to 6 minutes; the windows are at most 5 and 3 minutes, so longer episodes cost less of their time)');

// The proxy and the database keep their files under root, so both are closed before it is deleted.
// The proxy, as the server's client, also closes before the server, whose close waits for open
// connections to end.
await proxy.close();
db.close();
await new Promise<void>((r) => server.close(() => r()));
rmSync(root, { recursive: true, force: true });
