// Finding the stretch of sound two episodes share, from their Chromaprint fingerprints. Pure: no I/O.

import { ITEM_SECONDS } from './fingerprint.ts';

/** Two items are alike when at most this many of their 32 bits differ (unrelated items: about 0.4 % of pairs). */
const MAX_BIT_DIFFERENCE = 8;
/** A shared stretch may have gaps this long where the two airings differ (a sound effect over the music). */
const MAX_GAP_S = 3.5;
/** Below this share of alike items a stretch is chance, not a shared recording. */
const MIN_DENSITY = 0.6;
/** Candidate alignments looked at closely per pair. */
const CANDIDATE_SHIFTS = 6;
/** Items an edge of a stretch is judged by, and the share of them that must be alike. */
const EDGE_WINDOW = 16;
const EDGE_DENSITY = 0.6;

/**
 * An item stands for the 16 frames its classifiers look at, so items next to a boundary that straddle it still
 * look alike: a stretch of alike items begins a little before the shared sound and ends a little before its end.
 * Measured on the corpus; a stretch that begins with the fingerprint begins at 0.
 */
export const START_CORRECTION_S = 0.5;
export const END_CORRECTION_S = 1.0;

export interface SharedStretch {
  /** seconds from the start of each fingerprint */
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
  /** share of alike items within the stretch */
  density: number;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The longest run of alike items at one alignment (b index = a index + shift), gaps allowed. */
function longestRun(a: Uint32Array, b: Uint32Array, shift: number, minItems: number, maxGap: number) {
  const from = Math.max(0, -shift);
  const to = Math.min(a.length, b.length - shift);
  let best: { start: number; end: number; alike: number } | null = null;
  let start = -1;
  let last = -1;
  let alike = 0;
  const close = () => {
    if (start >= 0 && last - start + 1 >= minItems && alike / (last - start + 1) >= MIN_DENSITY) {
      if (!best || last - start > best.end - best.start) best = { start, end: last, alike };
    }
  };
  for (let i = from; i < to; i++) {
    if (popcount(a[i]! ^ b[i + shift]!) > MAX_BIT_DIFFERENCE) continue;
    if (start >= 0 && i - last > maxGap) {
      close();
      start = -1;
    }
    if (start < 0) {
      start = i;
      alike = 0;
    }
    last = i;
    alike++;
  }
  close();
  return best as { start: number; end: number; alike: number } | null;
}

/**
 * Chance likenesses next to a stretch lengthen it; its true edges are where alike items stand close together.
 * Moves each edge inwards to the first item that opens (or closes) a window of mostly alike items.
 */
function trimEdges(a: Uint32Array, b: Uint32Array, shift: number, run: { start: number; end: number }) {
  const alike = (i: number) => popcount(a[i]! ^ b[i + shift]!) <= MAX_BIT_DIFFERENCE;
  const dense = (from: number, to: number) => {
    let n = 0;
    for (let i = from; i <= to; i++) if (alike(i)) n++;
    return n >= (to - from + 1) * EDGE_DENSITY;
  };
  let { start, end } = run;
  while (start + EDGE_WINDOW <= end && !(alike(start) && dense(start, start + EDGE_WINDOW - 1))) start++;
  while (end - EDGE_WINDOW >= start && !(alike(end) && dense(end - EDGE_WINDOW + 1, end))) end--;
  let n = 0;
  for (let i = start; i <= end; i++) if (alike(i)) n++;
  return { start, end, alike: n };
}

/**
 * The longest stretch of sound found in both fingerprints, wherever it lies in each, at least `minSeconds` long;
 * null when there is none or it is too sparse to be trusted.
 */
export function findSharedStretch(a: Uint32Array, b: Uint32Array, minSeconds: number): SharedStretch | null {
  if (a.length === 0 || b.length === 0) return null;
  const minItems = Math.ceil(minSeconds / ITEM_SECONDS);
  const maxGap = Math.round(MAX_GAP_S / ITEM_SECONDS);
  // count alike items per alignment, then look closely at the best few
  const offset = a.length - 1;
  const counts = new Uint32Array(a.length + b.length - 1);
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    for (let j = 0; j < b.length; j++) if (popcount(x ^ b[j]!) <= MAX_BIT_DIFFERENCE) counts[j - i + offset]!++;
  }
  const shifts = [...counts.keys()]
    .filter((k) => counts[k]! >= minItems * MIN_DENSITY * 0.5)
    .sort((x, y) => counts[y]! - counts[x]!)
    .slice(0, CANDIDATE_SHIFTS);
  let best: (SharedStretch & { items: number }) | null = null;
  for (const k of shifts) {
    const shift = k - offset;
    const found = longestRun(a, b, shift, minItems, maxGap);
    if (!found) continue;
    const run = trimEdges(a, b, shift, found);
    if (run.end - run.start + 1 < minItems) continue;
    const items = run.end - run.start + 1;
    if (best && items <= best.items) continue;
    best = {
      items,
      aStart: run.start === 0 ? 0 : run.start * ITEM_SECONDS + START_CORRECTION_S,
      aEnd: run.end * ITEM_SECONDS + END_CORRECTION_S,
      bStart: run.start + shift === 0 ? 0 : (run.start + shift) * ITEM_SECONDS + START_CORRECTION_S,
      bEnd: (run.end + shift) * ITEM_SECONDS + END_CORRECTION_S,
      density: run.alike / items,
    };
  }
  if (!best) return null;
  const { items: _, ...stretch } = best;
  return stretch;
}
