import { describe, expect, it } from 'vitest';
import { Message } from './message.ts';

describe('Message.fromJson / toJson', () => {
  it('applies the defaults for absent and null keys and gives the seven first keys back in field order', () => {
    for (const map of [{}, { isUser: null, keyword: null, macsData: null, recommendations: null, text: null }]) {
      const json = Message.fromJson(map).toJson();
      expect(Object.entries(json)).toEqual([
        ['isUser', false],
        ['keyword', ''],
        ['macsData', null],
        ['backTwo', null],
        ['backThree', null],
        ['recommendations', null],
        ['text', ''],
      ]);
    }
  });

  it('keeps a result whole (Douban row, every channel, drive cards) and drops every other key', () => {
    const macsData = { code: 1, list: [{ vod_id: 27, vod_name: '流浪地球' }] };
    const json = Message.fromJson({
      isUser: false,
      keyword: '流浪地球',
      macsData,
      backTwo: { list: [] },
      backThree: null,
      recommendations: ['流浪地球', '流浪地球2'],
      text: '',
      douban: [{ title: '流浪地球' }],
      backOne: { list: [] },
      backFour: null,
      backFive: { list: [{ vod_id: 3 }] },
      source: [{ id: 'r1' }],
      types: ['科幻'],
      img: '/x.jpg',
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'isUser',
      'keyword',
      'macsData',
      'backTwo',
      'backThree',
      'recommendations',
      'text',
      'douban',
      'backOne',
      'backFive',
      'source',
    ]);
    expect(json.macsData).toEqual(macsData);
    expect(json.backTwo).toEqual({ list: [] });
    expect(json.recommendations).toEqual(['流浪地球', '流浪地球2']);
    expect(json.douban).toEqual([{ title: '流浪地球' }]);
    expect(json.source).toEqual([{ id: 'r1' }]);
  });

  it.each([
    ['isUser', 'true'],
    ['keyword', 42],
    ['text', ['a']],
    ['macsData', 'not a map'],
    ['macsData', [1, 2]],
    ['backTwo', new Date(0)],
    ['backThree', 7],
    ['recommendations', '流浪地球'],
    ['recommendations', ['ok', 3]],
    ['recommendations', ['ok', null]],
    ['douban', 'x'],
    ['douban', ['not a map']],
    ['backFour', [1]],
    ['source', {}],
  ])('rejects a wrong-typed %s (%j) with a TypeError naming the key', (key, value) => {
    expect(() => Message.fromJson({ [key]: value })).toThrow(TypeError);
    expect(() => Message.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });

  it('ignores wrong types under keys it does not keep', () => {
    expect(() => Message.fromJson({ img: 3, types: {}, prefers: 'x' })).not.toThrow();
  });

  it('describes itself readably, summarising channel responses', () => {
    const s = String(
      Message.fromJson({ isUser: true, keyword: '三体', macsData: { code: 1, list: [{}, {}] }, text: '找三体' }),
    );
    expect(s).toContain('isUser: true');
    expect(s).toContain('"三体"');
    expect(s).toContain('list: 2');
    expect(s).toContain('"找三体"');
  });
});
