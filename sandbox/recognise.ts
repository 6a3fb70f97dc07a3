// The image analysis' "model": a picture that is one of the catalogue's posters (however re-encoded or scaled) is
// that title; a plain picture with nothing in it is "no"; anything else gets the title whose mood its colours
// suggest, as the real model answers a scene with related films.

import type Sharp from 'sharp';
import { TITLES, type Title } from './catalogue.ts';
import type { StaticFiles } from './media.ts';

const SIDE = 8;
/** Mean difference per channel value (0-255) below which two thumbnails are the same picture. */
const SAME_PICTURE = 10;
/** A picture whose channels all vary less than this has nothing to recognise. */
const PLAIN = 6;

// demo mode starts the sandbox; sharp waits for the first picture
let sharpModule: Promise<typeof Sharp> | undefined;
const loadSharp = () => (sharpModule ??= import('sharp').then((m) => m.default));

export type Recognition = { kind: 'poster' | 'scene'; title: Title } | { kind: 'nothing' };

async function thumbnail(bytes: Uint8Array): Promise<Buffer> {
  return (await loadSharp())(bytes).rotate().resize(SIDE, SIDE, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}

const distance = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

export function recogniser(posters: StaticFiles, titles: readonly Title[]): (bytes: Uint8Array) => Promise<Recognition> {
  let known: Promise<{ title: Title; thumb: Buffer }[]> | undefined;
  const catalogue = () =>
    (known ??= Promise.all(
      titles.filter((t) => posters.has(t.posterFile)).map(async (title) => ({
        title,
        thumb: await thumbnail(posters.get(title.posterFile)!.data),
      })),
    ));

  return async (bytes) => {
    const thumb = await thumbnail(bytes);
    let best: { title: Title; d: number } | undefined;
    for (const { title, thumb: t } of await catalogue()) {
      const d = distance(thumb, t);
      if (!best || d < best.d) best = { title, d };
    }
    if (best && best.d <= SAME_PICTURE) return { kind: 'poster', title: best.title };
    const { channels } = await (await loadSharp())(bytes).stats();
    if (channels.slice(0, 3).every((c) => c.stdev < PLAIN)) return { kind: 'nothing' };
    // warm pictures lean to the comedies and fantasies, cool ones to science fiction
    const [r = 0, , b = 0] = channels.map((c) => c.mean);
    const slug = b > r + 20 ? 'liulangdiqiu' : r > b + 20 ? 'nezha' : 'qingyunian';
    return { kind: 'scene', title: TITLES.find((t) => t.slug === slug)! };
  };
}

/** The analysis text for a recognition; "no" alone when nothing matched, and never those letters otherwise. */
export function analysisText(r: Recognition): string {
  if (r.kind === 'nothing') return 'no';
  const t = r.title;
  const what = t.kind === 'tv' ? '电视剧' : '电影';
  const lead = t.actor.split(',')[0];
  if (r.kind === 'poster') {
    return `这张图片是${what}《${t.name}》的海报。画面的配色与构图与该片的宣传海报一致，主演${lead}，关键词：${t.tags.join('、')}。`;
  }
  return `这张图片不是剧照，但画面的色调与场景让人联想到${what}《${t.name}》，主演${lead}，关键词：${t.tags.join('、')}。`;
}
