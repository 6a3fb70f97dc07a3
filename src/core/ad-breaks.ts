// Finding ad breaks spliced into a video-collection site's media playlist. Pure: no I/O.
//
// Sites cut their spots between discontinuity tags. The playlist is split there into pieces; the longest piece and
// those shaped like it are the episode; every run of other pieces is a candidate break, scored on several signals at
// once: where its segments live and how they are named, their durations, their key, the break's length and place.
// No single signal removes anything, a run that lives beside the episode (its folder, its server, its key) is never
// taken on naming and durations alone, and a break that is long, or large against the whole, is always kept: losing
// a second of the episode is worse than sitting through a spot.

import type { MediaPlaylist, MediaSegment } from './media-playlist.ts';

export type AdReason =
  | 'other-host'
  | 'other-server'
  | 'other-folder'
  | 'other-file-names'
  | 'numbering-runs-across'
  | 'numbering-starts-after'
  | 'own-key'
  | 'own-init'
  | 'odd-durations'
  | 'spot-length'
  | 'small-share';

export const AD_REASON_TEXT: Record<AdReason, string> = {
  'other-host': 'segments on another host',
  'other-server': 'segments on another server of the same site',
  'other-folder': 'segments in another folder',
  'other-file-names': 'segment names unlike the episode’s',
  'numbering-runs-across': 'the episode’s numbering runs on across it',
  'numbering-starts-after': 'the episode’s numbering starts after it',
  'own-key': 'a key of its own',
  'own-init': 'an initialisation section of its own',
  'odd-durations': 'segment durations unlike the episode’s',
  'spot-length': 'as long as an ad break',
  'small-share': 'a small part of the whole',
};

export interface AdBreak {
  /** first and last segment index, inclusive */
  first: number;
  last: number;
  /** where it starts in the original playlist, in seconds */
  start: number;
  seconds: number;
  score: number;
  reasons: AdReason[];
}

/** The per-user preference that turns ad skipping off (absent: on). */
export const SKIP_ADS_KEY = 'skip_ads';

/** Ads are left out unless the host's setting or the user's own switch says otherwise. */
export function skipsAds(hostSetting: boolean, userSwitch: boolean | undefined): boolean {
  return hostSetting && userSwitch !== false;
}

/** Shorter streams are clips, trailers or samples: nothing is taken out of them. */
export const MIN_STREAM_SECONDS = 90;
export const AD_SCORE_THRESHOLD = 4;
/** More breaks than this, or more of the whole, and the reading of the stream is more likely wrong than the site that greedy. */
const MAX_BREAKS = 12;
const MAX_REMOVED_SHARE = 0.35;

const WEIGHTS = {
  'other-host': 3,
  'other-server': 1,
  'other-folder': 2,
  'other-file-names': 1.5,
  'numbering-runs-across': 3,
  'numbering-starts-after': 1,
  'own-key': 1.5,
  'own-init': 1.5,
  'odd-durations': 1,
  'spot-length': 1,
  'small-share': 1,
} satisfies Record<AdReason, number>;

const URI_REASONS = new Set<AdReason>(['other-host', 'other-server', 'other-folder', 'other-file-names']);
/**
 * What says a piece came from elsewhere: another place, or a key or initialisation section of its own. Names and
 * durations alone do not: an opening or a recap cut apart and uploaded beside the episode has both.
 */
const FOREIGN_REASONS = new Set<AdReason>(['other-host', 'other-server', 'other-folder', 'own-key', 'own-init']);
/** A share of a piece's segments: "all of them", allowing for an odd one. */
const MOST = 0.8;
/** A share of the episode's segments that makes a value the episode's own. */
const DOMINANT = 0.9;
const SPOT_SECONDS = 90;
/** Longer than this it is an intro, a recap, another part: content. */
const LONGEST_BREAK_SECONDS = 120;
const SMALL_SHARE = 0.1;
const LARGEST_SHARE = 0.2;
const VETO = -100;

interface SegmentShape {
  host: string;
  site: string;
  folder: string;
  name: string;
  /** the counter at the end of the name, when the name is not random-looking */
  number?: number;
  key: string;
  map: string;
  duration: number;
}

interface Piece {
  segments: SegmentShape[];
  first: number;
  last: number;
  start: number;
  seconds: number;
}

/** The counted values of a set of segments. */
class Tally {
  private readonly counts = new Map<string, number>();
  size = 0;
  add(value: string): void {
    this.counts.set(value, (this.counts.get(value) ?? 0) + 1);
    this.size++;
  }
  has(value: string): boolean {
    return this.counts.has(value);
  }
  /** the value held by at least `share` of the entries */
  dominant(share: number): string | undefined {
    for (const [v, n] of this.counts) if (n >= share * this.size) return v;
    return undefined;
  }
  values(): string[] {
    return [...this.counts.keys()];
  }
}

interface Profile {
  hosts: Tally;
  sites: Tally;
  folders: Tally;
  names: Tally;
  keys: Tally;
  maps: Tally;
  /** without each piece's last segment, which is the encoder's remainder */
  durations: number[];
}

function profileOf(pieces: readonly Piece[]): Profile {
  const p: Profile = { hosts: new Tally(), sites: new Tally(), folders: new Tally(), names: new Tally(), keys: new Tally(), maps: new Tally(), durations: [] };
  for (const piece of pieces) {
    piece.segments.forEach((s, i) => {
      p.hosts.add(s.host);
      p.sites.add(s.site);
      p.folders.add(s.folder);
      p.names.add(s.name);
      p.keys.add(s.key);
      p.maps.add(s.map);
      if (i < piece.segments.length - 1 || piece.segments.length === 1) p.durations.push(s.duration);
    });
  }
  return p;
}

// "v3.cdn.example.com" → "example.com"; "a.b.com.cn" → "b.com.cn"
function siteOf(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(':')) return host;
  const labels = host.split('.');
  const n = labels.length >= 3 && /^(com|net|org|gov|edu|co|ac)$/.test(labels[labels.length - 2]!) && labels[labels.length - 1]!.length === 2 ? 3 : 2;
  return labels.slice(-n).join('.');
}

/**
 * A name's pattern: digit runs become "#" ("abc1230001.ts" → "abc#.ts"); names that look random (hashes, tokens)
 * keep only their alphabet and length ("3f2a1b0c9d8e.ts" → "~hex12.ts").
 */
function nameShape(file: string): { shape: string; number?: number } {
  const dot = file.lastIndexOf('.');
  const stem = dot > 0 ? file.slice(0, dot) : file;
  const ext = dot > 0 ? file.slice(dot).toLowerCase() : '';
  const switches = stem.match(/[a-z]+|\d+/gi)?.length ?? 0;
  if (stem.length >= 8 && switches >= 5 && /^[a-z0-9]+$/i.test(stem)) {
    return { shape: `~${/^[0-9a-f]+$/i.test(stem) ? 'hex' : 'b62'}${stem.length}${ext}` };
  }
  const counter = /(\d+)$/.exec(stem);
  return { shape: stem.replace(/\d+/g, '#') + ext, number: counter ? Number(counter[1]) : undefined };
}

function shapeOf(s: MediaSegment): SegmentShape {
  const url = s.url;
  const path = url ? url.pathname : s.uri.split(/[?#]/)[0]!;
  const slash = path.lastIndexOf('/');
  const { shape, number } = nameShape(path.slice(slash + 1));
  const host = url?.host.toLowerCase() ?? '';
  return { host, site: siteOf(url?.hostname.toLowerCase() ?? ''), folder: path.slice(0, slash + 1), name: shape, number, key: s.key, map: s.map ?? '', duration: s.duration };
}

function splitPieces(segments: readonly MediaSegment[]): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const s of segments) {
    let piece = pieces[pieces.length - 1];
    if (!piece || s.discontinuity) {
      piece = { segments: [], first: s.index, last: s.index, start: at, seconds: 0 };
      pieces.push(piece);
    }
    piece.segments.push(shapeOf(s));
    piece.last = s.index;
    piece.seconds += s.duration;
    at += s.duration;
  }
  return pieces;
}

const share = (piece: Piece, test: (s: SegmentShape) => boolean) => piece.segments.filter(test).length / piece.segments.length;

function commonFolder(folders: readonly string[]): string {
  if (folders.length === 0) return '';
  let prefix = folders[0]!;
  for (const f of folders) {
    while (!f.startsWith(prefix)) prefix = prefix.length <= 1 ? '' : prefix.slice(0, prefix.lastIndexOf('/', prefix.length - 2) + 1);
  }
  return prefix;
}

/** Where the piece's segments live and how they are named, against the episode's. */
function uriReasons(piece: Piece, episode: Profile): AdReason[] {
  const reasons: AdReason[] = [];
  if (share(piece, (s) => !episode.hosts.has(s.host)) >= MOST) {
    reasons.push(share(piece, (s) => !episode.sites.has(s.site)) >= MOST ? 'other-host' : 'other-server');
  } else {
    const folder = episode.folders.dominant(DOMINANT);
    const outside = folder !== undefined
      ? (s: SegmentShape) => s.folder !== folder
      : ((prefix) => (s: SegmentShape) => !s.folder.startsWith(prefix))(commonFolder(episode.folders.values()));
    if (share(piece, outside) >= MOST) reasons.push('other-folder');
  }
  const name = episode.names.dominant(DOMINANT);
  if (name !== undefined && share(piece, (s) => s.name !== name) >= MOST) reasons.push('other-file-names');
  return reasons;
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function durationsDiffer(piece: Piece, episode: Profile): boolean {
  const own = piece.segments.map((s) => s.duration);
  const theirs = median(episode.durations);
  if (theirs <= 0 || own.length === 0) return false;
  if (Math.abs(median(own) - theirs) / theirs >= 0.35) return true;
  // a run of one repeated value the episode hardly uses
  const d = own[0]!;
  if (own.length < 3 || own.some((x) => Math.abs(x - d) > 0.001)) return false;
  const near = episode.durations.filter((x) => Math.abs(x - d) <= d * 0.01).length;
  return near < episode.durations.length / 2;
}

function pieceReasons(piece: Piece, episode: Profile): AdReason[] {
  const reasons = uriReasons(piece, episode);
  const key = episode.keys.dominant(DOMINANT);
  if (key !== undefined && share(piece, (s) => s.key !== key) >= MOST) reasons.push('own-key');
  const map = episode.maps.dominant(DOMINANT);
  if (map !== undefined && share(piece, (s) => s.map !== map) >= MOST) reasons.push('own-init');
  if (durationsDiffer(piece, episode)) reasons.push('odd-durations');
  return reasons;
}

/** Whether the episode's segments are numbered one after another within its pieces. */
function numberedInSequence(pieces: readonly Piece[]): boolean {
  let steps = 0;
  let inOrder = 0;
  for (const piece of pieces) {
    for (let i = 1; i < piece.segments.length; i++) {
      const a = piece.segments[i - 1]!.number;
      const b = piece.segments[i]!.number;
      steps++;
      if (a !== undefined && b === a + 1) inOrder++;
    }
  }
  return steps >= 8 && inOrder >= steps * DOMINANT;
}

const sum = (reasons: readonly AdReason[]) => reasons.reduce((n, r) => n + WEIGHTS[r], 0);

/** The inserted ad breaks of a media playlist, in order; empty when there are none or the stream is not read with confidence. */
export function detectAdBreaks(playlist: MediaPlaylist): AdBreak[] {
  if (playlist.isMaster || playlist.duration < MIN_STREAM_SECONDS) return [];
  const pieces = splitPieces(playlist.segments);
  if (pieces.length < 2) return [];

  const main = pieces.reduce((a, b) => (b.seconds > a.seconds ? b : a));
  const mainProfile = profileOf([main]);
  const isEpisode = pieces.map((p) => p === main || uriReasons(p, mainProfile).length === 0);
  const episodePieces = pieces.filter((_, i) => isEpisode[i]);
  const episode = profileOf(episodePieces);
  const sequential = numberedInSequence(episodePieces);

  const breaks: AdBreak[] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (isEpisode[i]) continue;
    let j = i;
    while (j + 1 < pieces.length && !isEpisode[j + 1]) j++;
    const run = pieces.slice(i, j + 1);
    const scored = scoreBreak(run, pieces[i - 1], pieces[j + 1], episode, sequential, playlist.duration);
    if (scored) breaks.push(scored);
    i = j;
  }
  const removed = breaks.reduce((n, b) => n + b.seconds, 0);
  if (breaks.length > MAX_BREAKS || removed > playlist.duration * MAX_REMOVED_SHARE) return [];
  return breaks;
}

function scoreBreak(
  run: readonly Piece[],
  before: Piece | undefined,
  after: Piece | undefined,
  episode: Profile,
  sequential: boolean,
  total: number,
): AdBreak | undefined {
  // the weakest piece speaks for the break: every spot in it has to look like one
  let weakest: AdReason[] | undefined;
  for (const piece of run) {
    const reasons = pieceReasons(piece, episode);
    if (!reasons.some((r) => URI_REASONS.has(r)) || !reasons.some((r) => FOREIGN_REASONS.has(r))) return undefined;
    if (!weakest || sum(reasons) < sum(weakest)) weakest = reasons;
  }
  const reasons = [...weakest!];
  let score = sum(reasons);

  const seconds = run.reduce((n, p) => n + p.seconds, 0);
  if (seconds <= SPOT_SECONDS) reasons.push('spot-length');
  else score += seconds > LONGEST_BREAK_SECONDS ? VETO : -2;
  if (seconds <= total * SMALL_SHARE) reasons.push('small-share');
  else if (seconds > total * LARGEST_SHARE) score += VETO;

  if (sequential) {
    const last = before?.segments[before.segments.length - 1]!.number;
    const next = after?.segments[0]!.number;
    const own = run[0]!.segments[0]!.number;
    // the break carries on the episode's own numbering: a part of the episode after all
    if (last !== undefined && own === last + 1) score += VETO;
    else if (last !== undefined && next === last + 1) reasons.push('numbering-runs-across');
    else if (!before && next !== undefined && next <= 1) reasons.push('numbering-starts-after');
  }
  // a stream's last minutes are where recordings end oddly: ask for one more signal there
  if (!after) score -= 1;

  score += sum(reasons.slice(weakest!.length));
  if (score < AD_SCORE_THRESHOLD) return undefined;
  const first = run[0]!;
  return { first: first.first, last: run[run.length - 1]!.last, start: first.start, seconds, score, reasons };
}
