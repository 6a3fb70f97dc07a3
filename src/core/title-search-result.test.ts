import { describe, expect, it } from 'vitest';
import type { ResInfoJson } from './resource-response.ts';
import { hasResult, type TitleSearchResult } from './title-search-result.ts';

const none: TitleSearchResult = { douban: [], macsData: null, backTwo: null, backThree: null, backFour: null, backFive: null, source: [] };
const answered = { code: 1, list: [{ vod_id: 1, vod_name: '庆余年' }] };
const empty = { code: 1, list: [] };

describe('hasResult: result entry or no-result notice', () => {
  it.each<[string, Partial<TitleSearchResult>, boolean]>([
    ['nothing found', {}, false],
    ['a Douban suggestion', { douban: [{ img: 'x', title: '庆余年' }] }, true],
    ['the default channel, even with an empty list', { macsData: empty }, true],
    ['only channel two', { backTwo: answered }, false],
    ['only channel three', { backThree: answered }, false],
    ['channels two and three with empty lists', { backTwo: empty, backThree: empty }, true],
    ['only channel four', { backFour: answered }, false],
    ['channels four and five', { backFour: answered, backFive: answered }, false],
    ['one resource', { source: [{ name: 'r' } as ResInfoJson] }, true],
  ])('%s → %s', (_name, part, expected) => {
    expect(hasResult({ ...none, ...part })).toBe(expected);
  });
});
