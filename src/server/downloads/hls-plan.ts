// Planning an HLS download: which variant, which objects, their local names, and the playlist that plays them
// from the task's folder. Pure: no I/O.

import { type ByteSpan, resolveRef } from '../../core/media-url.ts';
import { parseAttributes, type PlaylistRef, type RewriteOptions, rewritePlaylist } from '../media/playlist-rewriter.ts';

export type HlsItemKind = 'segment' | 'key' | 'map';

/** One object the download fetches and keeps under `name` in the task's folder. */
export interface HlsItem {
  kind: HlsItemKind;
  name: string;
  url: string;
  span?: ByteSpan;
  /** 0 for the variant, then each rendition in turn */
  stream: number;
}

export interface HlsPlan {
  items: HlsItem[];
  segmentCount: number;
  /** the local playlist: every reference is the relative name of an item */
  playlist: string;
  isEnded: boolean;
  isMaster: boolean;
  /** seconds of ad breaks left out of the download */
  adSeconds: number;
}

export interface PlanOptions extends RewriteOptions {
  /** before every local name, for a rendition's objects */
  prefix?: string;
  /** the stream's place: 0 for the variant, then each rendition in turn */
  stream?: number;
}

interface MasterLine {
  /** the tag's attributes, or for a variant those of its EXT-X-STREAM-INF */
  attrs: Map<string, string>;
  line: string;
  /** an absolute http(s) address: the variant's line after its tag, or a rendition's URI */
  url?: string;
}

interface MasterPlaylist {
  /** EXT-X-VERSION, EXT-X-INDEPENDENT-SEGMENTS and EXT-X-START, as written */
  header: string[];
  variants: MasterLine[];
  media: MasterLine[];
}

const unquote = (v: string | undefined) => (v && v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v);
const attrMap = (line: string) =>
  new Map(parseAttributes(line.slice(line.indexOf(':') + 1)).map((a) => [a.name, a.value] as [string, string]));

function readMaster(text: string, base: string): MasterPlaylist {
  const master: MasterPlaylist = { header: [], variants: [], media: [] };
  let pending: MasterLine | undefined;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (/^#EXT-X-STREAM-INF:/i.test(line)) pending = { attrs: attrMap(line), line };
      else if (/^#EXT-X-MEDIA:/i.test(line)) {
        const attrs = attrMap(line);
        const uri = unquote(attrs.get('URI'));
        master.media.push({ attrs, line, url: uri === undefined ? undefined : resolveRef(uri, base) });
      } else if (/^#EXT-X-(VERSION|INDEPENDENT-SEGMENTS|START)(:|$)/i.test(line)) master.header.push(line);
      continue;
    }
    if (!pending) continue;
    const url = resolveRef(line, base);
    if (url) master.variants.push({ ...pending, url });
    pending = undefined;
  }
  return master;
}

const bandwidthOf = (v: MasterLine) => {
  const n = Number(v.attrs.get('BANDWIDTH'));
  return Number.isFinite(n) ? n : 0;
};

function bestVariant(master: MasterPlaylist): MasterLine | undefined {
  let best: MasterLine | undefined;
  for (const v of master.variants) if (!best || bandwidthOf(v) > bandwidthOf(best)) best = v;
  return best;
}

/** The variant of a master playlist with the highest BANDWIDTH (the first of equals), as an absolute address. */
export function pickVariant(text: string, base: string): string | undefined {
  return bestVariant(readMaster(text, base))?.url;
}

/** What a download of a master playlist fetches: one variant, and the renditions it takes sound and subtitles from. */
export interface MasterChoice {
  variant: string;
  renditions: { type: 'AUDIO' | 'SUBTITLES'; url: string }[];
  /**
   * The local master playlist, given the local names of the variant and of each rendition (null for one left out);
   * null when no rendition is kept.
   */
  localMaster(variantName: string, renditionNames: (string | null)[]): string | null;
}

const MAX_SUBTITLES = 8;

/**
 * The highest variant, the one audio rendition of its AUDIO group that a player would pick (DEFAULT, else
 * AUTOSELECT, else the first) when that has an address of its own, and every subtitles rendition of its SUBTITLES
 * group. Renditions without an address are carried by the variant itself.
 */
export function chooseFromMaster(text: string, base: string): MasterChoice | undefined {
  const master = readMaster(text, base);
  const variant = bestVariant(master);
  if (!variant?.url) return undefined;
  const group = (type: string, attr: string) => {
    const id = variant.attrs.get(attr);
    if (id === undefined) return [];
    return master.media.filter((m) => m.attrs.get('TYPE')?.toUpperCase() === type && m.attrs.get('GROUP-ID') === id);
  };
  const yes = (m: MasterLine, attr: string) => m.attrs.get(attr)?.toUpperCase() === 'YES';
  const audios = group('AUDIO', 'AUDIO');
  const audio = audios.find((m) => yes(m, 'DEFAULT')) ?? audios.find((m) => yes(m, 'AUTOSELECT')) ?? audios[0];
  const kept: { line: MasterLine; type: 'AUDIO' | 'SUBTITLES' }[] = [];
  if (audio?.url) kept.push({ line: audio, type: 'AUDIO' });
  for (const sub of group('SUBTITLES', 'SUBTITLES').filter((m) => m.url).slice(0, MAX_SUBTITLES)) {
    kept.push({ line: sub, type: 'SUBTITLES' });
  }
  const captions = group('CLOSED-CAPTIONS', 'CLOSED-CAPTIONS');
  return {
    variant: variant.url,
    renditions: kept.map((k) => ({ type: k.type, url: k.line.url! })),
    localMaster(variantName, renditionNames) {
      const named = kept.flatMap((k, i) => (renditionNames[i] ? [{ ...k, name: renditionNames[i] }] : []));
      if (named.length === 0) return null;
      const has = (type: string) => named.some((k) => k.type === type);
      const lines = ['#EXTM3U', ...master.header];
      for (const line of captions) lines.push(line.line);
      for (const k of named) {
        const attrs = new Map(k.line.attrs);
        attrs.set('URI', `"${k.name}"`);
        // the one sound we keep is the one to play
        if (k.type === 'AUDIO') for (const a of ['DEFAULT', 'AUTOSELECT']) attrs.set(a, 'YES');
        lines.push(`#EXT-X-MEDIA:${[...attrs].map(([n, v]) => `${n}=${v}`).join(',')}`);
      }
      const streamAttrs = [...variant.attrs].filter(([n, v]) => {
        if (n === 'VIDEO') return false;
        if (n === 'AUDIO') return has('AUDIO');
        if (n === 'SUBTITLES') return has('SUBTITLES');
        if (n === 'CLOSED-CAPTIONS') return v === 'NONE' || captions.length > 0;
        return true;
      });
      lines.push(`#EXT-X-STREAM-INF:${streamAttrs.map(([n, v]) => `${n}=${v}`).join(',')}`, variantName, '');
      return lines.join('\n');
    },
  };
}

// Low-latency and report tags point at more remote objects that a finished recording does not need.
const DROPPED_TAGS = /^#EXT-X-(PART|PART-INF|SERVER-CONTROL|PRELOAD-HINT|RENDITION-REPORT|SKIP|SESSION-DATA|CONTENT-STEERING)(:|$)/i;

const SEGMENT_EXTENSIONS = new Set(['ts', 'm4s', 'mp4', 'm4v', 'm4a', 'aac', 'mp3', 'ac3', 'ec3', 'vtt', 'webvtt', 'cmfv', 'cmfa']);
const MAP_EXTENSIONS = new Set(['mp4', 'm4s', 'm4v', 'm4a', 'cmfv', 'cmfa']);

function extensionOf(url: string): string | undefined {
  const m = /\.([a-z0-9]{1,6})$/i.exec(new URL(url).pathname);
  return m ? m[1]!.toLowerCase() : undefined;
}

const pad = (n: number) => String(n).padStart(5, '0');

/**
 * The objects of a media playlist under names of our own ("seg00000.ts", "key00000.key", "map00000.mp4", each
 * after `prefix`), each (address, byte range) once, and the playlist re-written to those names; with `skipAds`,
 * without its ad breaks.
 */
export function planMediaPlaylist(text: string, base: string, options: PlanOptions = {}): HlsPlan {
  const { prefix = '', stream = 0 } = options;
  const kept = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\n|\r/)
    .filter((line) => !DROPPED_TAGS.test(line.trim()))
    .join('\n');
  const fragmented = /^\s*#EXT-X-MAP:/im.test(kept);
  const items: HlsItem[] = [];
  const byObject = new Map<string, HlsItem>();
  const counts: Record<HlsItemKind, number> = { segment: 0, key: 0, map: 0 };

  const localName = (ref: PlaylistRef): string => {
    if (ref.kind !== 'segment' && ref.kind !== 'key' && ref.kind !== 'map') return ref.url;
    const key = ref.span ? `${ref.url}#${ref.span.start}-${ref.span.end}` : ref.url;
    const known = byObject.get(key);
    if (known) return known.name;
    const ext = extensionOf(ref.url);
    let name: string;
    if (ref.kind === 'key') name = `${prefix}key${pad(counts.key++)}.key`;
    else if (ref.kind === 'map') name = `${prefix}map${pad(counts.map++)}.${ext && MAP_EXTENSIONS.has(ext) ? ext : 'mp4'}`;
    else name = `${prefix}seg${pad(counts.segment++)}.${ext && SEGMENT_EXTENSIONS.has(ext) ? ext : fragmented ? 'm4s' : 'ts'}`;
    const item: HlsItem = { kind: ref.kind, name, url: ref.url, stream, ...(ref.span ? { span: ref.span } : {}) };
    byObject.set(key, item);
    items.push(item);
    return name;
  };

  const result = rewritePlaylist(kept, base, localName, { skipAds: options.skipAds });
  return {
    items,
    segmentCount: counts.segment,
    playlist: result.text,
    isEnded: result.isEnded,
    isMaster: result.isMaster,
    adSeconds: result.ads?.seconds ?? 0,
  };
}

/** Names the manager gives the files of a download; nothing else in a task's folder is ever served. */
export const LOCAL_NAME = /^(?:(?:index|main|r\d{1,2})\.m3u8|video\.[a-z0-9]{1,5}|(?:r\d{1,2})?(?:seg|key|map)\d{5}\.[a-z0-9]{1,6})$/;

export const PLAYLIST_NAME = 'index.m3u8';
export const VARIANT_NAME = 'main.m3u8';

/** What the host keeps of an HLS download: the media playlists it fetches, and the local master if it has one. */
export interface StoredPlan {
  /** the address the variant's media playlist came from, which its references resolve against */
  base: string;
  playlist: string;
  /** the separate sound and subtitles, in the order of their local names r1, r2, ... */
  renditions?: { base: string; playlist: string }[];
  master?: string | null;
}

export interface DownloadPlan {
  items: HlsItem[];
  /** seconds of ad breaks the variant leaves out */
  adSeconds: number;
  /** segments of each stream: the variant's, then each rendition's */
  segmentCounts: number[];
  segmentCount: number;
  /** the local playlists, written once every object is there; index.m3u8 last */
  playlists: { name: string; text: string }[];
}

export const renditionName = (i: number) => `r${i + 1}.m3u8`;

/**
 * Every object of a stored plan under its local name, and the local playlists that play them; with `skipAds` (as
 * the task was first planned, so that the names stay the same), every stream without its ad breaks.
 */
export function planDownload(stored: StoredPlan, skipAds: boolean): DownloadPlan {
  const renditions = stored.master ? (stored.renditions ?? []) : [];
  const main = planMediaPlaylist(stored.playlist, stored.base, { skipAds });
  const others = renditions.map((r, i) => planMediaPlaylist(r.playlist, r.base, { skipAds, prefix: `r${i + 1}`, stream: i + 1 }));
  const all = [main, ...others];
  return {
    items: all.flatMap((p) => p.items),
    adSeconds: main.adSeconds,
    segmentCounts: all.map((p) => p.segmentCount),
    segmentCount: all.reduce((n, p) => n + p.segmentCount, 0),
    playlists:
      renditions.length > 0 && stored.master
        ? [
            ...others.map((p, i) => ({ name: renditionName(i), text: p.playlist })),
            { name: VARIANT_NAME, text: main.playlist },
            { name: PLAYLIST_NAME, text: stored.master },
          ]
        : [{ name: PLAYLIST_NAME, text: main.playlist }],
  };
}
