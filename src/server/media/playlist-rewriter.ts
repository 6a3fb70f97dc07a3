// Re-writes HLS playlists so that every reference goes back through the proxy.
//
// Line-based on purpose: only URI lines and URI attributes change; every other byte (unknown and vendor tags,
// comments, attribute spelling, number formats) passes through as the origin wrote it. A parse-and-serialise
// library re-renders the whole text and drops or normalises what it does not model.

import { AD_REASON_TEXT, type AdBreak, detectAdBreaks } from '../../core/ad-breaks.ts';
import { type ByteSpan, playlistRef, resolveRef, segmentRef } from '../../core/media-url.ts';
import { parseMediaPlaylist } from '../../core/media-playlist.ts';

export type RefKind =
  | 'variant' // EXT-X-STREAM-INF
  | 'rendition' // EXT-X-MEDIA
  | 'iframe' // EXT-X-I-FRAME-STREAM-INF, EXT-X-IMAGE-STREAM-INF
  | 'report' // EXT-X-RENDITION-REPORT
  | 'segment'
  | 'part' // EXT-X-PART, EXT-X-PRELOAD-HINT
  | 'map' // EXT-X-MAP
  | 'key' // EXT-X-KEY, EXT-X-SESSION-KEY
  | 'data'; // EXT-X-SESSION-DATA, EXT-X-CONTENT-STEERING

export interface PlaylistRef {
  kind: RefKind;
  /** absolute upstream address */
  url: string;
  span?: ByteSpan;
}

export interface RemovedAds {
  breaks: AdBreak[];
  segments: number;
  seconds: number;
}

export interface RewriteResult {
  text: string;
  /** the references the re-written text holds */
  refs: PlaylistRef[];
  isMaster: boolean;
  /** the playlist is complete (EXT-X-ENDLIST): it will not change */
  isEnded: boolean;
  /** the ad breaks left out, when asked to and there were any */
  ads?: RemovedAds;
}

export interface RewriteOptions {
  /** leave the ad breaks that a complete media playlist carries out of it */
  skipAds?: boolean;
}

const PLAYLIST_KINDS = new Set<RefKind>(['variant', 'rendition', 'iframe', 'report']);

export function isPlaylistKind(kind: RefKind): boolean {
  return PLAYLIST_KINDS.has(kind);
}

/** The proxy reference for an upstream reference. */
export function proxyRef(ref: PlaylistRef): string {
  if (isPlaylistKind(ref.kind)) return playlistRef(ref.url);
  return segmentRef(ref.url, { span: ref.span, key: ref.kind === 'key' });
}

export function isPlaylistText(text: string): boolean {
  return /^\uFEFF?\s*#EXTM3U/.test(text);
}

/** Tags whose attribute list carries a reference, and what it refers to. */
const URI_TAGS: Record<string, { attr: string; kind: RefKind; rangeAttr?: boolean }> = {
  'EXT-X-KEY': { attr: 'URI', kind: 'key' },
  'EXT-X-SESSION-KEY': { attr: 'URI', kind: 'key' },
  'EXT-X-MAP': { attr: 'URI', kind: 'map', rangeAttr: true },
  'EXT-X-MEDIA': { attr: 'URI', kind: 'rendition' },
  'EXT-X-I-FRAME-STREAM-INF': { attr: 'URI', kind: 'iframe' },
  'EXT-X-IMAGE-STREAM-INF': { attr: 'URI', kind: 'iframe' },
  'EXT-X-RENDITION-REPORT': { attr: 'URI', kind: 'report' },
  'EXT-X-PART': { attr: 'URI', kind: 'part', rangeAttr: true },
  'EXT-X-PRELOAD-HINT': { attr: 'URI', kind: 'part' },
  'EXT-X-SESSION-DATA': { attr: 'URI', kind: 'data' },
  'EXT-X-CONTENT-STEERING': { attr: 'SERVER-URI', kind: 'data' },
};

interface Attr {
  name: string;
  /** raw value, quotes included */
  value: string;
  /** span of "NAME=value" in the attribute text */
  start: number;
  end: number;
}

/** Attributes of an attribute list; quoted values may hold commas. */
export function parseAttributes(list: string): Attr[] {
  const attrs: Attr[] = [];
  let i = 0;
  while (i < list.length) {
    while (i < list.length && (list[i] === ' ' || list[i] === '\t')) i++;
    const start = i;
    const eq = list.indexOf('=', i);
    if (eq < 0) break;
    const name = list.slice(i, eq).trim();
    i = eq + 1;
    if (list[i] === '"') {
      const close = list.indexOf('"', i + 1);
      i = close < 0 ? list.length : close + 1;
    }
    while (i < list.length && list[i] !== ',') i++;
    attrs.push({ name: name.toUpperCase(), value: list.slice(eq + 1, i).trim(), start, end: i });
    i++; // the comma
  }
  return attrs;
}

const unquote = (v: string) => (v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? v.slice(1, -1) : v);

/** "length[@offset]"; without an offset the range follows on from the previous one of the same resource. */
function parseByteRange(text: string): { length: number; offset?: number } | undefined {
  const m = /^\s*(\d{1,15})(?:@(\d{1,15}))?\s*$/.exec(text);
  if (!m) return undefined;
  const length = Number(m[1]);
  if (length === 0) return undefined;
  return { length, offset: m[2] === undefined ? undefined : Number(m[2]) };
}

/** Tags that describe only the segment they precede, and go with it. */
const SEGMENT_TAGS = new Set(['EXTINF', 'EXT-X-BYTERANGE', 'EXT-X-PROGRAM-DATE-TIME', 'EXT-X-GAP', 'EXT-X-BITRATE']);

function findAds(source: string, baseUrl: string): RemovedAds | undefined {
  const playlist = parseMediaPlaylist(source, baseUrl);
  // a live playlist is re-read and lined up by sequence numbers, which leaving segments out would shift
  if (playlist.isMaster || !playlist.ended) return undefined;
  const breaks = detectAdBreaks(playlist);
  if (breaks.length === 0) return undefined;
  return {
    breaks,
    segments: breaks.reduce((n, b) => n + b.last - b.first + 1, 0),
    seconds: breaks.reduce((n, b) => n + b.seconds, 0),
  };
}

const clock = (s: number) => {
  const t = Math.floor(s);
  return `${Math.floor(t / 3600)}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
};

/** Comment lines (ignored by players) saying what was left out and why. */
function adComments(ads: RemovedAds): string[] {
  return [
    `# ad breaks left out: ${ads.breaks.length} (${ads.segments} segments, ${ads.seconds.toFixed(3)} s)`,
    ...ads.breaks.map(
      (b) =>
        `# at ${clock(b.start)}, ${b.seconds.toFixed(3)} s, segments ${b.first}-${b.last}, score ${b.score}: ${b.reasons.map((r) => AD_REASON_TEXT[r]).join('; ')}`,
    ),
  ];
}

/**
 * Re-writes a master or media playlist fetched from `baseUrl` (the address that answered, after redirects).
 * Byte ranges move into the references themselves (the EXT-X-BYTERANGE line and the BYTERANGE attribute go),
 * so each sub-range is its own cacheable object and players need no Range support. References that are not
 * http(s) (data:, skd:) stay as they are.
 *
 * With `skipAds`, detected ad breaks go with their segment tags; a key or map they changed is restated for the
 * segment after them, and one discontinuity stands where they were (none at the very start).
 */
export function rewritePlaylist(
  text: string,
  baseUrl: string,
  toProxy: (ref: PlaylistRef) => string = proxyRef,
  options: RewriteOptions = {},
): RewriteResult {
  const source = text.replace(/^\uFEFF/, '');
  const ads = options.skipAds ? findAds(source, baseUrl) : undefined;
  const drop = new Set(ads?.breaks.flatMap((b) => Array.from({ length: b.last - b.first + 1 }, (_, i) => b.first + i)));
  const eol = source.includes('\r\n') ? '\r\n' : '\n';
  const lines = source.split(/\r\n|\n|\r/);
  const out: string[] = [];
  const refs: PlaylistRef[] = [];
  // where the last sub-range of each resource ended, for ranges given without an offset
  const rangeEnds = new Map<string, number>();
  let nextIsVariant = false;
  let pendingRange: { length: number; offset?: number } | undefined;
  let isMaster = false;
  let isEnded = false;

  const spanFor = (url: string, range: { length: number; offset?: number }): ByteSpan => {
    const start = range.offset ?? rangeEnds.get(url) ?? 0;
    rangeEnds.set(url, start + range.length);
    return { start, end: start + range.length - 1 };
  };
  const tagLine = (line: string) => {
    const colon = line.indexOf(':');
    const tag = URI_TAGS[line.slice(1, colon).toUpperCase()];
    return tag ? rewriteTag(line, colon, tag, baseUrl, refs, toProxy, spanFor) : line;
  };

  // leaving segments out: the index of the next one, and what the ones left out since the last kept one changed
  let segment = 0;
  let keptAny = false;
  let segmentStart = 0;
  let gap: { discontinuity: boolean; key?: string; map?: string } | undefined;
  let own = { discontinuity: false, key: false, map: false };

  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '') {
      out.push(line);
      continue;
    }
    if (trimmed.startsWith('#')) {
      const colon = trimmed.indexOf(':');
      const name = (colon < 0 ? trimmed.slice(1) : trimmed.slice(1, colon)).toUpperCase();
      if (name === 'EXT-X-ENDLIST') isEnded = true;
      if (name === 'EXT-X-STREAM-INF') {
        nextIsVariant = true;
        isMaster = true;
      }
      if (name === 'EXT-X-BYTERANGE' && colon >= 0) {
        const range = parseByteRange(trimmed.slice(colon + 1));
        if (range) {
          pendingRange = range;
          continue;
        }
      }
      if (drop.has(segment)) {
        gap ??= { discontinuity: false };
        if (name === 'EXT-X-DISCONTINUITY') gap.discontinuity = true;
        else if (name === 'EXT-X-KEY') gap.key = trimmed;
        else if (name === 'EXT-X-MAP') gap.map = trimmed;
        if (name === 'EXT-X-DISCONTINUITY' || name === 'EXT-X-KEY' || name === 'EXT-X-MAP' || SEGMENT_TAGS.has(name)) continue;
      } else if (gap) {
        if (name === 'EXT-X-DISCONTINUITY') {
          if (!keptAny) continue;
          own.discontinuity = true;
        }
        if (name === 'EXT-X-KEY') own.key = true;
        if (name === 'EXT-X-MAP') own.map = true;
      }
      const tag = URI_TAGS[name];
      if (tag && colon >= 0) {
        if (name === 'EXT-X-MEDIA' || name === 'EXT-X-I-FRAME-STREAM-INF') isMaster = true;
        out.push(rewriteTag(trimmed, colon, tag, baseUrl, refs, toProxy, spanFor));
        continue;
      }
      out.push(line);
      continue;
    }

    const url = resolveRef(trimmed, baseUrl);
    if (drop.size > 0) {
      if (drop.has(segment++)) {
        // its range still counts for the ranges that follow on from it
        if (url && pendingRange) spanFor(url, pendingRange);
        pendingRange = undefined;
        gap ??= { discontinuity: false };
        segmentStart = out.length;
        continue;
      }
      if (gap) {
        const restated = [
          ...(gap.map && !own.map ? [tagLine(gap.map)] : []),
          ...(gap.key && !own.key ? [tagLine(gap.key)] : []),
          ...(gap.discontinuity && keptAny && !own.discontinuity ? ['#EXT-X-DISCONTINUITY'] : []),
        ];
        out.splice(segmentStart, 0, ...restated);
        gap = undefined;
        own = { discontinuity: false, key: false, map: false };
      }
      keptAny = true;
    }
    if (!url) {
      out.push(line);
      nextIsVariant = false;
      pendingRange = undefined;
      segmentStart = out.length;
      continue;
    }
    const ref: PlaylistRef = { kind: nextIsVariant ? 'variant' : 'segment', url };
    if (pendingRange && !nextIsVariant) ref.span = spanFor(url, pendingRange);
    refs.push(ref);
    out.push(toProxy(ref));
    nextIsVariant = false;
    pendingRange = undefined;
    segmentStart = out.length;
  }
  if (ads) out.splice(out.findIndex((l) => l.trim().startsWith('#EXTM3U')) + 1, 0, ...adComments(ads));
  return { text: out.join(eol), refs, isMaster, isEnded, ...(ads ? { ads } : {}) };
}

function rewriteTag(
  line: string,
  colon: number,
  tag: { attr: string; kind: RefKind; rangeAttr?: boolean },
  baseUrl: string,
  refs: PlaylistRef[],
  toProxy: (ref: PlaylistRef) => string,
  spanFor: (url: string, range: { length: number; offset?: number }) => ByteSpan,
): string {
  const list = line.slice(colon + 1);
  const attrs = parseAttributes(list);
  const uriAttr = attrs.find((a) => a.name === tag.attr);
  if (!uriAttr || !uriAttr.value.startsWith('"')) return line;
  const url = resolveRef(unquote(uriAttr.value), baseUrl);
  if (!url) return line;

  const ref: PlaylistRef = { kind: tag.kind, url };
  const rangeAttr = tag.rangeAttr ? attrs.find((a) => a.name === 'BYTERANGE') : undefined;
  const range = rangeAttr ? parseByteRange(unquote(rangeAttr.value)) : undefined;
  if (range) ref.span = spanFor(url, range);
  refs.push(ref);

  // edits from the end backwards keep the earlier offsets valid
  const edits: { start: number; end: number; text: string }[] = [
    { start: uriAttr.start, end: uriAttr.end, text: `${list.slice(uriAttr.start, uriAttr.end).split('=')[0]}="${toProxy(ref)}"` },
  ];
  if (range && rangeAttr) {
    // drop the attribute with one of its neighbouring commas
    const first = attrs.indexOf(rangeAttr) === 0;
    edits.push(
      first
        ? { start: rangeAttr.start, end: Math.min(list.length, rangeAttr.end + 1), text: '' }
        : { start: list.lastIndexOf(',', rangeAttr.start), end: rangeAttr.end, text: '' },
    );
  }
  edits.sort((a, b) => b.start - a.start);
  let rewritten = list;
  for (const e of edits) rewritten = rewritten.slice(0, e.start) + e.text + rewritten.slice(e.end);
  return line.slice(0, colon + 1) + rewritten;
}
