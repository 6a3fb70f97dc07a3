import { displayText, safeImageUrl } from '../../../widgets/display-text.ts';

/** What one title card shows, taken from a vod record. */
export interface MovieCardView {
  /** null when the record has no usable http(s) poster address: the card shows the broken-image view. */
  poster: string | null;
  score: string | null;
  title: string;
  subtitle: string | null;
  chips: string[];
  actor: string | null;
  director: string | null;
  remarks: string | null;
}

export const UNKNOWN_TITLE = '未知标题';

const present = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown) => (present(v) && displayText(v) !== '' ? displayText(v) : null);
/** Collection sites send 0 (or "0.0") for a title nobody rated: that is no score, not a bad one. */
const scoreOf = (v: unknown) => {
  const text = nonEmpty(v);
  return text === null || (text.trim() !== '' && Number(text) === 0) ? null : text;
};

export function movieCardView(record: Record<string, unknown>): MovieCardView {
  const name = record.vod_name;
  const chips: string[] = [];
  for (const [key, sign] of [
    ['vod_year', '📅 '],
    ['vod_area', '🌍 '],
    ['vod_class', '🎭 '],
  ] as const) {
    // shown even when empty: the sign alone says the site sent the field
    if (present(record[key])) chips.push(sign + displayText(record[key]));
  }
  return {
    poster: safeImageUrl(record.vod_pic),
    score: scoreOf(record.vod_score),
    title: typeof name === 'string' && name.trim() !== '' ? name : UNKNOWN_TITLE,
    subtitle: nonEmpty(record.vod_sub),
    chips,
    actor: nonEmpty(record.vod_actor),
    director: nonEmpty(record.vod_director),
    remarks: nonEmpty(record.vod_remarks),
  };
}
