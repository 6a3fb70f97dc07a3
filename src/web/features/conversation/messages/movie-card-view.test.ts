import { describe, expect, it } from 'vitest';
import { movieCardView } from './movie-card-view.ts';

const full = {
  vod_id: 42,
  vod_name: '庆余年',
  vod_pic: 'https://img.example/qyn.jpg',
  vod_sub: 'Joy of Life',
  vod_year: '2019',
  vod_area: '大陆',
  vod_class: '古装,剧情',
  vod_actor: '张若昀,李沁',
  vod_director: '孙皓',
  vod_score: '8.0',
  vod_remarks: '已完结',
  vod_play_url: '第01集$https://v.example/1.m3u8',
};

describe('title card display rules', () => {
  it('shows every part of a complete record', () => {
    expect(movieCardView(full)).toEqual({
      poster: 'https://img.example/qyn.jpg',
      score: '8.0',
      title: '庆余年',
      subtitle: 'Joy of Life',
      chips: ['📅 2019', '🌍 大陆', '🎭 古装,剧情'],
      actor: '张若昀,李沁',
      director: '孙皓',
      remarks: '已完结',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof movieCardView>>]>([
    ['no vod_name: the fallback title', { vod_name: undefined }, { title: '未知标题' }],
    ['a vod_name that is not text: the fallback title', { vod_name: 123 }, { title: '未知标题' }],
    ['an empty score: no badge', { vod_score: '' }, { score: null }],
    ['a zero score is no score', { vod_score: 0 }, { score: null }],
    ['a score of "0.0" is no score', { vod_score: '0.0' }, { score: null }],
    ['a low score still shows', { vod_score: '0.1' }, { score: '0.1' }],
    ['a score that is not a number shows as sent', { vod_score: '暂无' }, { score: '暂无' }],
    ['an empty year: the calendar sign alone', { vod_year: '' }, { chips: ['📅 ', '🌍 大陆', '🎭 古装,剧情'] }],
    ['an absent or null field: no chip', { vod_year: undefined, vod_area: null }, { chips: ['🎭 古装,剧情'] }],
    ['a numeric year reads as text', { vod_year: 2019 }, { chips: ['📅 2019', '🌍 大陆', '🎭 古装,剧情'] }],
    ['an empty cast hides its line', { vod_actor: '', vod_director: '' }, { actor: null, director: null }],
    ['empty remarks leave the bar to its hint', { vod_remarks: '' }, { remarks: null }],
    ['an empty subtitle is hidden', { vod_sub: '' }, { subtitle: null }],
    ['no poster: the broken-image view', { vod_pic: '' }, { poster: null }],
    ['a script address never reaches the image', { vod_pic: 'javascript:alert(1)' }, { poster: null }],
    ['a plain-http poster is fine', { vod_pic: 'http://img.example/a.jpg' }, { poster: 'http://img.example/a.jpg' }],
  ])('%s', (_name, patch, expected) => {
    expect(movieCardView({ ...full, ...patch })).toMatchObject(expected);
  });
});
