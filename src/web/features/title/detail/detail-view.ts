import { displayText, safeImageUrl } from '../../../widgets/display-text.ts';
import type { VodRecord } from './vod-record.ts';

export const UNKNOWN_TITLE = '未知标题';

export interface DetailRow {
  label: string;
  value: string;
}

/** What the sheet shows of one record; null means "nothing stands there". */
export interface MovieDetailView {
  poster: string | null;
  /** the badge over the poster: present and not empty */
  badge: string | null;
  name: string;
  /** shown whenever present, also when empty */
  sub: string | null;
  /** present: the score line, with the count when `vod_score_num` is present */
  scoreLine: { score: string; count: string | null } | null;
  facts: DetailRow[];
  /** null hides the "演职员信息" heading */
  cast: DetailRow[] | null;
  /** null hides the "剧情简介" heading */
  synopsis: string | null;
}

const present = (v: unknown) => v !== undefined && v !== null;

const FACTS = [
  ['📅 年份', 'vod_year'],
  ['🌍 地区', 'vod_area'],
  ['🗣️ 语言', 'vod_lang'],
  ['🎭 类型', 'vod_class'],
  ['📺 状态', 'vod_remarks'],
] as const;

function rows(record: VodRecord, spec: readonly (readonly [string, string])[]): DetailRow[] {
  const out: DetailRow[] = [];
  for (const [label, key] of spec) {
    const value = displayText(record[key]);
    if (present(record[key]) && value !== '') out.push({ label, value });
  }
  return out;
}

/** Sites put HTML paragraphs into `vod_content`; the sheet shows their text. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>\s*<p[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

export function movieDetailView(record: VodRecord): MovieDetailView {
  const score = record.vod_score;
  const scoreText = displayText(score);
  const name = record.vod_name;
  const blurb = record.vod_blurb;
  const content = record.vod_content;
  let synopsis: string | null = null;
  if (present(blurb)) synopsis = plainText(displayText(blurb)) + '...';
  else if (present(content)) synopsis = plainText(displayText(content)) + '...';
  return {
    poster: safeImageUrl(record.vod_pic),
    badge: present(score) && scoreText !== '' ? scoreText : null,
    name: present(name) ? displayText(name) : UNKNOWN_TITLE,
    sub: present(record.vod_sub) ? displayText(record.vod_sub) : null,
    scoreLine: present(score)
      ? { score: scoreText, count: present(record.vod_score_num) ? displayText(record.vod_score_num) : null }
      : null,
    facts: rows(record, FACTS),
    cast:
      present(record.vod_actor) || present(record.vod_director)
        ? rows(record, [
            ['导演', 'vod_director'],
            ['主演', 'vod_actor'],
          ])
        : null,
    synopsis,
  };
}
