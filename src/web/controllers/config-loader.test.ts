import { describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { defaultHomeConfig, loadConfig, type SystemConfig } from './config-loader.ts';

const defaults = { officialSite: 'https://site.example', customerService: 'https://site.example/aichat.html' };

async function run(fetched: SystemConfig | Error) {
  const state = defaultHomeConfig(defaults);
  const log = memoryDebugLog();
  const prefs: Record<string, string> = {};
  const ads: SystemConfig[] = [];
  let rebuilds = 0;
  await loadConfig(state, {
    fetchSystemConfig: async () => {
      if (fetched instanceof Error) throw fetched;
      return fetched;
    },
    setPrefString: async (k, v) => {
      prefs[k] = v;
    },
    log,
    openAdDialog: (c) => ads.push(c),
    rebuild: () => rebuilds++,
  });
  return { state, log, prefs, ads, rebuilds };
}

const full = {
  review_status: '1',
  official_site: 'https://official.example',
  customer_service: 'https://cs.example',
  ad_banner_img: '',
  sourceSearch: '0',
  channelOneSearch: '0',
  channelTwoSearch: '0',
  channelThreeSearch: '0',
};

describe('loading the system configuration', () => {
  it('applies every fetched value and stores review_status', async () => {
    const r = await run(full);
    expect(r.state).toEqual({
      reviewStatus: '1',
      officialSite: 'https://official.example',
      customerService: 'https://cs.example',
      sourceSearch: '0',
      channelOneSearch: '0',
      channelTwoSearch: '0',
      channelThreeSearch: '0',
    });
    expect(r.prefs).toEqual({ review_status: '1' });
    expect(r.rebuilds).toBe(1);
    expect(r.ads).toEqual([]);
  });

  it.each([
    ['missing review_status stores the text "null"', {}, 'null', 'null'],
    ['empty review_status stores "0"', { review_status: '' }, '', '0'],
    ['a number is turned into text', { review_status: 0 }, '0', '0'],
  ])('%s', async (_name, config, inState, stored) => {
    const r = await run(config);
    expect(r.state.reviewStatus).toBe(inState);
    expect(r.prefs.review_status).toBe(stored);
  });

  it('a value of the wrong type ends the load at that key', async () => {
    const r = await run({ ...full, sourceSearch: '0', channelOneSearch: '0', channelTwoSearch: 0, channelThreeSearch: '0' });
    expect(r.state.sourceSearch).toBe('0');
    expect(r.state.channelOneSearch).toBe('0');
    expect(r.state.channelTwoSearch).toBe('1');
    expect(r.state.channelThreeSearch).toBe('1');
    expect(r.log.lines.some((l) => l.startsWith('获取配置失败:'))).toBe(true);
  });

  it('a wrong-typed site address stops before the advertisement and the flags', async () => {
    const r = await run({ ...full, official_site: 5, ad_banner_img: 'https://img.example/ad.png' });
    expect(r.state.officialSite).toBe(defaults.officialSite);
    expect(r.ads).toEqual([]);
    expect(r.state.sourceSearch).toBe('1');
    expect(r.prefs.review_status).toBe('1');
  });

  it('missing or null values keep defaults; flags fall back to "1"', async () => {
    const r = await run({ review_status: '1', official_site: null, sourceSearch: null });
    expect(r.state.officialSite).toBe(defaults.officialSite);
    expect(r.state.customerService).toBe(defaults.customerService);
    expect(r.state.sourceSearch).toBe('1');
  });

  it.each([
    ['', 0],
    [null, 0],
    ['https://img.example/ad.png', 1],
  ])('banner %j opens the advertisement %i times, with the whole map', async (banner, times) => {
    const r = await run({ ...full, ad_banner_img: banner });
    expect(r.ads.length).toBe(times);
    if (times) expect(r.ads[0]).toMatchObject({ ad_banner_img: banner, review_status: '1' });
  });

  it('a failed fetch is logged and leaves every value as it was', async () => {
    const r = await run(new Error('接口返回错误：bad'));
    expect(r.state).toEqual(defaultHomeConfig(defaults));
    expect(r.log.lines).toEqual(['获取配置失败:接口返回错误：bad']);
    expect(r.prefs).toEqual({});
  });
});
