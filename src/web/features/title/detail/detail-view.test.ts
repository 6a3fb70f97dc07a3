import { describe, expect, it } from 'vitest';
import { movieDetailView } from './detail-view.ts';
import type { VodRecord } from './vod-record.ts';

const full: VodRecord = {
  vod_name: '庆余年',
  vod_sub: 'Joy of Life',
  vod_score: '7.9',
  vod_score_num: '286417',
  vod_year: '2019',
  vod_area: '中国大陆',
  vod_lang: '国语',
  vod_class: '剧情,古装',
  vod_remarks: '已完结',
  vod_director: '孙皓',
  vod_actor: '张若昀',
  vod_blurb: '范闲身世成谜。',
  vod_content: '<p>长简介</p>',
};

const without = (...keys: string[]) => Object.fromEntries(Object.entries(full).filter(([k]) => !keys.includes(k)));

describe('what the detail sheet shows of a record', () => {
  it('lays out a complete record', () => {
    expect(movieDetailView(full)).toMatchObject({
      badge: '7.9',
      name: '庆余年',
      sub: 'Joy of Life',
      scoreLine: { score: '7.9', count: '286417' },
      facts: [
        { label: '📅 年份', value: '2019' },
        { label: '🌍 地区', value: '中国大陆' },
        { label: '🗣️ 语言', value: '国语' },
        { label: '🎭 类型', value: '剧情,古装' },
        { label: '📺 状态', value: '已完结' },
      ],
      cast: [
        { label: '导演', value: '孙皓' },
        { label: '主演', value: '张若昀' },
      ],
      synopsis: '范闲身世成谜。...',
    });
  });

  it.each<[string, VodRecord, Partial<ReturnType<typeof movieDetailView>>]>([
    ['no name', without('vod_name'), { name: '未知标题' }],
    ['no score: no badge, no score line', without('vod_score'), { badge: null, scoreLine: null }],
    ['empty score: a score line with empty text, no badge', { ...full, vod_score: '' }, { badge: null, scoreLine: { score: '', count: '286417' } }],
    ['zero is a score', { ...full, vod_score: 0 }, { badge: '0' }],
    ['no count', without('vod_score_num'), { scoreLine: { score: '7.9', count: null } }],
    ['empty sub still stands', { ...full, vod_sub: '' }, { sub: '' }],
    ['absent sub', without('vod_sub'), { sub: null }],
    ['no blurb: the content as text', without('vod_blurb'), { synopsis: '长简介...' }],
    ['empty blurb: "..." alone', { ...full, vod_blurb: '' }, { synopsis: '...' }],
    ['neither: no synopsis', without('vod_blurb', 'vod_content'), { synopsis: null }],
    ['no cast at all', without('vod_actor', 'vod_director'), { cast: null }],
    ['an empty director: the heading stays, the row goes', { ...full, vod_director: '', vod_actor: undefined }, { cast: [] }],
  ])('%s', (_name, record, expected) => {
    expect(movieDetailView(record)).toMatchObject(expected);
  });

  it('hides empty and absent detail rows', () => {
    const v = movieDetailView({ ...full, vod_year: '', vod_lang: null, vod_remarks: undefined });
    expect(v.facts.map((r) => r.label)).toEqual(['🌍 地区', '🎭 类型']);
  });

  it('shows the text of HTML paragraphs in the content', () => {
    const v = movieDetailView({ vod_content: '<p>第一段&amp;</p><p>第二段</p>' });
    expect(v.synopsis).toBe('第一段&\n第二段...');
  });
});
