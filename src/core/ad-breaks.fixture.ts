// Media playlists shaped like the ones video-collection sites serve: episodes with spliced-in ads, and streams with
// discontinuities that are all content. Built by small helpers so that a 45-minute episode stays readable here; the
// text they make is what a site answers (header tags, EXTINF spellings, absolute and relative references, keys).

import { seededRandom as random } from './seeded-random.ts';

export interface CorpusCase {
  name: string;
  /** the address the playlist was fetched from */
  base: string;
  text: string;
  /** indices of the segments that are ads */
  ads: number[];
}


const HEX = '0123456789abcdef';
const B62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function token(next: () => number, length: number, alphabet = HEX): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[Math.floor(next() * alphabet.length)];
  return s;
}

/**
 * Durations as an encoder cuts them: whole frames, mostly the target length, a shorter one at a scene cut now and
 * then, and the remainder at the end.
 */
function encoderDurations(seconds: number, target: number, fps: number, seed: number): number[] {
  const next = random(seed);
  const frames = Math.round(target * fps);
  const out: number[] = [];
  let left = Math.round(seconds * fps);
  while (left > 0) {
    const n = Math.min(left, next() < 0.12 ? Math.max(1, Math.round(frames * (0.3 + next() * 0.6))) : frames);
    out.push(n / fps);
    left -= n;
  }
  return out;
}

interface Segment {
  uri: string;
  duration: number;
  /** lines before its EXTINF (a key, a map) */
  before?: string[];
}

interface Block {
  ad?: boolean;
  segments: Segment[];
  /** a discontinuity tag opens the block; by default every block but the first */
  discontinuity?: boolean;
}

interface Render {
  header?: string[];
  blocks: Block[];
  /** how EXTINF values are written */
  extinf?: (d: number) => string;
  eol?: string;
}

const sixDecimals = (d: number) => `${d.toFixed(6)},`;

function render({ header, blocks, extinf = sixDecimals, eol = '\n' }: Render): { text: string; ads: number[] } {
  const segs = blocks.flatMap((b) => b.segments);
  const target = Math.ceil(Math.max(...segs.map((s) => s.duration)));
  const lines = ['#EXTM3U', ...(header ?? ['#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0'])];
  const ads: number[] = [];
  let index = 0;
  blocks.forEach((block, b) => {
    if (block.discontinuity ?? b > 0) lines.push('#EXT-X-DISCONTINUITY');
    for (const s of block.segments) {
      lines.push(...(s.before ?? []), `#EXTINF:${extinf(s.duration)}`, s.uri);
      if (block.ad) ads.push(index);
      index++;
    }
  });
  lines.push('#EXT-X-ENDLIST', '');
  return { text: lines.join(eol), ads };
}

/** Segments named by `name(i)` with the given durations; `from` numbers the first. */
function run(durations: readonly number[], name: (i: number) => string, from = 0): Segment[] {
  return durations.map((duration, i) => ({ uri: name(from + i), duration }));
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const repeat = (value: number, times: number) => Array.from({ length: times }, () => value);

/** The episode's segments split at the given seconds into consecutive parts (numbering carries on across them). */
function split(all: Segment[], at: readonly number[]): Segment[][] {
  const parts: Segment[][] = [];
  let t = 0;
  let current: Segment[] = [];
  let cut = 0;
  for (const s of all) {
    if (cut < at.length && t >= at[cut]!) {
      parts.push(current);
      current = [];
      cut++;
    }
    current.push(s);
    t += s.duration;
  }
  parts.push(current);
  return parts;
}

function interleave(parts: Segment[][], ads: (Segment[] | Segment[][])[]): Block[] {
  const blocks: Block[] = [];
  parts.forEach((p, i) => {
    blocks.push({ segments: p });
    const ad = ads[i];
    if (ad) for (const spot of Array.isArray(ad[0]) ? (ad as Segment[][]) : [ad as Segment[]]) blocks.push({ ad: true, segments: spot });
  });
  return blocks;
}

function hashNames(seed: number, length = 32, ext = '.ts', alphabet = HEX): (i: number) => string {
  const next = random(seed);
  const names: string[] = [];
  return (i) => (names[i] ??= `${token(next, length, alphabet)}${ext}`);
}

function adCase(name: string, base: string, r: Render): CorpusCase {
  const { text, ads } = render(r);
  return { name, base, text, ads };
}

// ---------------------------------------------------------------- episodes with ads

const LZ = 'https://v.cdnlz22.com/20240501/28731_7d8e9f0a/2000k/hls/mixed.m3u8';
const FF = 'https://vip.ffzy-play6.com/20240612/31458_b2c61d7e/2000k/hls/index.m3u8';
const HH = 'https://hhcdn.example.net/20240315/Rk8mQ2xZ/1000kb/hls/index.m3u8';
const BF = 'https://m3u8.bfzycdn.example/video/20240720/4f1c0a9b/index.m3u8';

export const WITH_ADS: CorpusCase[] = [
  (() => {
    const episode = run(encoderDurations(2700, 4.170833, 24, 1), hashNames(11));
    const ad = run([5, 5, 5], (i) => `https://tg.adcdn7.example/ad/2024/05/sp${pad(i, 3)}.ts`);
    return adCase('an ad before the episode, on another host', LZ, { blocks: [{ ad: true, segments: ad }, { segments: episode }] });
  })(),
  (() => {
    const prefix = 'EGl8Yw';
    const episode = run(encoderDurations(2580, 6, 25, 2), (i) => `/20240612/31458_b2c61d7e/2000k/hls/${prefix}${pad(i, 4)}.ts`, 1);
    const ad = run(repeat(3, 5), (i) => `https://img.bet-spot.example/hls/20240601/${i}.ts`);
    return adCase('an ad in the middle, on another host', FF, { blocks: interleave(split(episode, [1290]), [ad]) });
  })(),
  (() => {
    const episode = run(encoderDurations(2820, 4, 25, 3), hashNames(33));
    const pre = run([5, 5, 5], (i) => `https://cdn.adsrv9.example/v/a91/${i}.ts`);
    const mid = run(repeat(5, 6), (i) => `https://cdn.adsrv9.example/v/a92/${i}.ts`);
    return adCase('ads at the start and in the middle', LZ, {
      blocks: [{ ad: true, segments: pre }, ...interleave(split(episode, [1400]), [mid]).map((b) => ({ ...b, discontinuity: true }))],
    });
  })(),
  (() => {
    const episode = run(encoderDurations(3600, 10, 25, 4), (i) => `index${i}.ts`);
    const spot = (k: number, n: number) => run(repeat(4, n), (i) => `https://a.tuiguang88.example/mp/${k}/${pad(i, 4)}.ts`);
    return adCase('four ads in one episode', BF, {
      blocks: [{ ad: true, segments: spot(1, 4) }, ...interleave(split(episode, [900, 1800, 2700]), [spot(2, 6), spot(3, 5), spot(4, 7)]).map((b) => ({ ...b, discontinuity: true }))],
    });
  })(),
  (() => {
    const episode = run(encoderDurations(2640, 4.170833, 24, 5), (i) => `/20240315/Rk8mQ2xZ/1000kb/hls/ab12cd${pad(i, 4)}.ts`, 1);
    const ad = run(repeat(2, 10), (i) => `/20230815/9f8e7d/1000kb/hls/9f8e7d${pad(i, 4)}.ts`, 1);
    return adCase('an ad on the same host under another folder', HH, { blocks: interleave(split(episode, [1500]), [ad]) });
  })(),
  (() => {
    const key = '#EXT-X-KEY:METHOD=AES-128,URI="/20240312/xyz789/700kb/hls/key.key"';
    const parts = split(run(encoderDurations(2700, 4, 25, 6), (i) => `/20240312/xyz789/700kb/hls/Xq${pad(i, 5)}.ts`), [1200]);
    parts[0]![0]!.before = [key];
    parts[1]![0]!.before = [key];
    const ad = run([5, 5, 5, 5], (i) => `https://ad-cdn.huodong.example/20240301/ad${i}.ts`);
    ad[0]!.before = ['#EXT-X-KEY:METHOD=AES-128,URI="https://ad-cdn.huodong.example/20240301/ad.key",IV=0x00000000000000000000000000000001'];
    return adCase('an ad with its own key', 'https://yzzy.example.com/20240312/xyz789/700kb/hls/index.m3u8', { blocks: interleave(parts, [ad]) });
  })(),
  (() => {
    const key = '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x8b1d3c4e5f60718293a4b5c6d7e8f901';
    const parts = split(run(encoderDurations(2760, 5, 25, 7), hashNames(77, 16)), [1380]);
    parts[0]![0]!.before = [key];
    parts[1]![0]!.before = [key];
    const ad = run(repeat(3, 6), (i) => `/ad/20240101/bd77/${i}.ts`);
    ad[0]!.before = ['#EXT-X-KEY:METHOD=NONE'];
    return adCase('an unencrypted ad inside an encrypted episode', 'https://sdzy.example.cc/play/20240102/bd77ae/index.m3u8', {
      blocks: interleave(parts, [ad]),
    });
  })(),
  (() => {
    const episode = run(encoderDurations(2520, 3.336667, 30, 8), hashNames(88));
    const ad = run(repeat(1, 20), hashNames(808, 16));
    const ads = ad.map((s) => ({ ...s, uri: `https://v.ggcdn01.example/ads/${s.uri}` }));
    return adCase('an ad of many one-second segments', LZ, { blocks: interleave(split(episode, [1700]), [ads]) });
  })(),
  (() => {
    const episode = run(encoderDurations(2700, 4.170833, 24, 9), hashNames(99));
    const ad = run([5, 5, 5], (i) => `https://tg.adcdn7.example/ad/2024/06/end${i}.ts`);
    return adCase('an ad after the end credits', LZ, { blocks: [{ segments: episode }, { ad: true, segments: ad }] });
  })(),
  (() => {
    const episode = run(encoderDurations(2460, 6, 25, 10), (i) => `/20240612/31458_b2c61d7e/2000k/hls/Pq7Rw1${pad(i, 4)}.ts`, 1);
    const spotA = run(repeat(3, 5), (i) => `https://static.wanzhuan.example/m/a/${i}.ts`);
    const spotB = run([3, 3, 3, 3, 2.4], (i) => `https://static.wanzhuan.example/m/b/${i}.ts`);
    return adCase('two spots back to back', FF, { blocks: interleave(split(episode, [1000]), [[spotA, spotB]]) });
  })(),
  (() => {
    const episode = run(encoderDurations(2880, 4, 25, 11), (i) => `https://pic.imgcdn.example/upload/20240501/${pad(i, 6)}.jpg`);
    const ad = run(repeat(5, 4), (i) => `https://hls.promo-box.example/x/${i}.ts`);
    return adCase('an episode disguised as pictures with an ad in plain segments', 'https://api.imgcdn.example/m3u8/20240501/a/index.m3u8', {
      blocks: interleave(split(episode, [600]), [ad]),
      extinf: (d) => `${Number(d.toFixed(3))},`,
    });
  })(),
  (() => {
    const map = '#EXT-X-MAP:URI="init.mp4"';
    const parts = split(run(encoderDurations(2700, 6, 25, 12), (i) => `segment_${i}.m4s`, 1), [1350]);
    parts[0]![0]!.before = [map];
    parts[1]![0]!.before = [map];
    const ad = run([5, 5, 5, 5, 5, 5], (i) => `https://vod.adpush.example/c/${i}.m4s`);
    ad[0]!.before = ['#EXT-X-MAP:URI="https://vod.adpush.example/c/init.mp4"'];
    return adCase('a fragmented-MP4 ad with its own initialisation section', 'https://fmp4.cdn-h.example/v/88231/index.m3u8', {
      header: ['#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-INDEPENDENT-SEGMENTS'],
      blocks: interleave(parts, [ad]),
    });
  })(),
  (() => {
    const film = run(encoderDurations(7200, 10, 25, 13), (i) => `index${i}.ts`);
    const pre = run(repeat(6, 5), (i) => `https://cdn.qp-ads.example/p/${pad(i, 3)}.ts`);
    const mid = run([6, 6, 6, 6, 6, 6, 6, 3], (i) => `https://cdn.qp-ads.example/m/${pad(i, 3)}.ts`);
    return adCase('a film with an ad before it and one in the middle', 'https://sdk.hdzy.example/20231120/film9921/index.m3u8', {
      header: ['#EXT-X-VERSION:3', '#EXT-X-ALLOW-CACHE:YES', '#EXT-X-TARGETDURATION:11', '#EXT-X-MEDIA-SEQUENCE:0'],
      blocks: [{ ad: true, segments: pre }, ...interleave(split(film, [3600]), [mid]).map((b) => ({ ...b, discontinuity: true }))],
      eol: '\r\n',
    });
  })(),
  (() => {
    const episode = run(encoderDurations(2580, 4.170833, 24, 14), hashNames(141));
    const ad = run(repeat(3, 8), (i) => `adjump/${i}.ts`);
    return adCase('an ad in a folder below the episode', LZ, { blocks: interleave(split(episode, [300]), [ad]), extinf: (d) => `${Number(d.toFixed(6))},` });
  })(),
];

// ---------------------------------------------------------------- streams whose discontinuities are all content

function keep(name: string, base: string, r: Render): CorpusCase {
  return { name, base, text: render(r).text, ads: [] };
}

export const ALL_CONTENT: CorpusCase[] = [
  keep('an episode without discontinuities', LZ, { blocks: [{ segments: run(encoderDurations(2700, 4.170833, 24, 21), hashNames(211)) }] }),
  (() => {
    const all = run(encoderDurations(3336, 6, 25, 22), (i) => `/live/rec/ch7/20240501/seg${i}.ts`);
    return keep('a live recording with encoder restarts, numbered on', 'https://live.tvcdn.example/live/rec/ch7/20240501/index.m3u8', {
      blocks: split(all, [1800, 1822, 2722, 2736]).map((segments) => ({ segments })),
    });
  })(),
  (() => {
    const session = (k: number, seconds: number) => run(encoderDurations(seconds, 4, 25, 30 + k), (i) => `/live/rec/20240501T2000/s${k}/seg${i}.ts`);
    return keep('a live recording whose sessions each start their own folder and numbering', 'https://live.tvcdn.example/live/rec/20240501T2000/index.m3u8', {
      blocks: [session(1, 1500), session(2, 25), session(3, 1300), session(4, 40)].map((segments) => ({ segments })),
    });
  })(),
  (() => {
    const a = run(encoderDurations(1200, 6, 25, 41), (i) => `https://cdn-a.mirror-one.example/v/2217/${pad(i, 5)}.ts`);
    const b = run(encoderDurations(1500, 6, 25, 42), (i) => `https://cdn-b.mirror-two.example/v/2217/${pad(i, 5)}.ts`, a.length);
    return keep('an episode that moves to another host for its second half', BF, { blocks: [{ segments: a }, { segments: b }] });
  })(),
  (() => {
    const intro = run(encoderDurations(150, 4, 25, 51), (i) => `/studio/intro/2024/${i}.ts`);
    const episode = run(encoderDurations(2550, 4.170833, 24, 52), (i) => `/20240315/Rk8mQ2xZ/1000kb/hls/Rk${pad(i, 5)}.ts`);
    return keep('a studio intro of two and a half minutes from another folder', HH, { blocks: [{ segments: intro }, { segments: episode }] });
  })(),
  (() => {
    const logo = run([5, 5], (i) => `https://logo.studio-cdn.example/${i}.ts`);
    const clip = run(encoderDurations(35, 4, 25, 61), (i) => `clip${i}.ts`);
    return keep('a clip under a minute with a logo from another host', 'https://trailer.example.org/2024/t881/index.m3u8', { blocks: [{ segments: logo }, { segments: clip }] });
  })(),
  (() => {
    const opening = run([4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4], (i) => `Ab${pad(i, 5)}.ts`);
    const episode = run(encoderDurations(2500, 6, 25, 71), (i) => `Ab${pad(i, 5)}.ts`, opening.length);
    return keep('opening credits cut as their own piece in the same folder', FF, { blocks: [{ segments: opening }, { segments: episode }] });
  })(),
  (() => {
    const one = run(encoderDurations(3600, 10, 25, 81), (i) => `/20231120/film9921/cd1/${i}.ts`);
    const two = run(encoderDurations(3300, 10, 25, 82), (i) => `/20231120/film9921/cd2/${i}.ts`);
    return keep('a film in two parts from two folders', 'https://sdk.hdzy.example/20231120/film9921/index.m3u8', { blocks: [{ segments: one }, { segments: two }] });
  })(),
  (() => {
    const parts = split(run(encoderDurations(2700, 4, 25, 91), (i) => `k${pad(i, 5)}.ts`), [400, 800, 1200, 1600, 2000, 2400]);
    parts.forEach((p, k) => (p[0]!.before = [`#EXT-X-KEY:METHOD=AES-128,URI="https://keys.kcdn.example/k/${k}.key",IV=0x${pad(k, 32)}`]));
    return keep('an encrypted episode whose key changes at each discontinuity', 'https://kcdn.example/v/55/index.m3u8', { blocks: parts.map((segments) => ({ segments })) });
  })(),
  (() => {
    const episode = run(encoderDurations(2640, 4.170833, 24, 101), hashNames(1011));
    const preview = run(encoderDurations(60, 2, 25, 102), hashNames(1012));
    return keep('a next-episode preview at the end, in the same folder', LZ, { blocks: [{ segments: episode }, { segments: preview }] });
  })(),
  (() => {
    const parts = split(run(encoderDurations(2700, 6, 25, 111), (i) => `chunk-${i}.m4s`), [30]);
    parts[0]![0]!.before = ['#EXT-X-MAP:URI="init-480p.mp4"'];
    parts[1]![0]!.before = ['#EXT-X-MAP:URI="init-720p.mp4"'];
    return keep('fragmented MP4 whose initialisation section changes after the first half minute', 'https://fmp4.cdn-h.example/v/99/index.m3u8', {
      header: ['#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD'],
      blocks: parts.map((segments) => ({ segments })),
    });
  })(),
  (() => {
    const next = random(121);
    const all = run(encoderDurations(2600, 4, 25, 122), (i) => `/v/abc991/seg/${pad(i, 5)}/${token(next, 10, B62)}.ts?auth=${token(next, 24)}`);
    return keep('segments each in their own tokenised folder', 'https://tok.cdn-x.example/v/abc991/index.m3u8', { blocks: split(all, [1300, 1324]).map((segments) => ({ segments })) });
  })(),
  (() => {
    const all = run(encoderDurations(2700, 6, 25, 131), (i) => `${pad(i, 5)}.ts`);
    const parts = split(all, [1200, 1230]);
    const host = (h: string) => (s: Segment) => ({ ...s, uri: `https://${h}.cdnjx.example/v/7788/${s.uri}` });
    return keep('thirty seconds from a sibling server, numbered on', 'https://v1.cdnjx.example/v/7788/index.m3u8', {
      blocks: [{ segments: parts[0]!.map(host('v1')) }, { segments: parts[1]!.map(host('v2')) }, { segments: parts[2]!.map(host('v1')) }],
    });
  })(),
  (() => {
    const all = run(encoderDurations(3000, 6, 25, 141), (i) => `${pad(i, 5)}.ts`);
    const parts = split(all, [300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700]);
    return keep('an episode stitched from two mirror sites, five minutes at a time', BF, {
      blocks: parts.map((segments, k) => ({ segments: segments.map((s) => ({ ...s, uri: `https://${k % 2 ? 'mirror-b.example' : 'mirror-a.example'}/v/3321/${s.uri}` })) })),
    });
  })(),
  (() => {
    // the opening, cut apart and uploaded beside the episode: its own names and shorter segments, nothing foreign
    const opening = run(repeat(2, 10), (i) => `/20240612/31458_b2c61d7e/2000k/hls/op${pad(i, 3)}.ts`);
    const episode = run(encoderDurations(2580, 6, 25, 151), (i) => `/20240612/31458_b2c61d7e/2000k/hls/EGl8Yw${pad(i, 4)}.ts`, 1);
    return keep('a 20-second opening in the episode’s own folder, with other names and shorter segments', FF, {
      blocks: [{ segments: opening }, { segments: episode }],
    });
  })(),
  (() => {
    // a recap in the middle, beside the episode, named by hash like an ad would be
    const parts = split(run(encoderDurations(2700, 4.170833, 24, 161), (i) => `seg-${pad(i, 5)}.ts`), [700]);
    const recap = run(repeat(3, 10), hashNames(1621, 16));
    return keep('a half-minute recap mid-episode in the same folder, hash-named, with its own durations', LZ, {
      blocks: [{ segments: parts[0]! }, { segments: recap }, { segments: parts[1]! }],
    });
  })(),
];
