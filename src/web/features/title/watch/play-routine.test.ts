import { describe, expect, it, vi } from 'vitest';
import type { Episode } from '../../../../core/play-list.ts';
import type { Route } from '../../../app/navigator.ts';
import { memoryDebugLog } from '../../../debug-log.ts';
import { createPlayRoutine, type OpenWithForm, type PlayRoutineDeps, routeSelection } from './play-routine.ts';

const PLAY_URL = 'E1$http://cdn.test/a/1.m3u8#E2$http://cdn.test/b/2.m3u8#E3$http://cdn.test/a/3.m3u8';
const record = (extra: Record<string, unknown> = {}) => ({ vod_id: 7, vod_name: '庆余年', vod_pic: 'http://p.test/p.jpg', vod_play_url: PLAY_URL, ...extra });

function harness(form: OpenWithForm = 'three', canLaunch: (url: URL) => Promise<boolean> = async () => true) {
  const log = memoryDebugLog();
  const state = { shown: true };
  const sheets: { choices: readonly string[]; onSelected: (label: string) => void }[] = [];
  const selectors: { playList: readonly Episode[]; onSelected: (e: Episode) => void }[] = [];
  const deps: PlayRoutineDeps = {
    form,
    canLaunch,
    isShown: () => state.shown,
    toast: vi.fn(),
    log,
    showOptions: (choices, onSelected) => sheets.push({ choices, onSelected }),
    showSelector: async (playList, onSelected) => void selectors.push({ playList, onSelected }),
    push: vi.fn<(r: Route) => void>(),
    launchExternal: vi.fn<(url: string) => void>(),
  };
  return { deps, log, state, sheets, selectors, launch: createPlayRoutine(deps) };
}

describe('play routine', () => {
  it('asks the launcher one address at a time, in order, and keeps the gaps of rejected ones', async () => {
    const asked: string[] = [];
    let outstanding = 0;
    let most = 0;
    const h = harness('three', async (url) => {
      asked.push(url.href);
      most = Math.max(most, ++outstanding);
      await new Promise((r) => setTimeout(r, 5));
      outstanding--;
      return !url.pathname.startsWith('/b/');
    });
    await h.launch(record());
    expect(asked).toEqual(['http://cdn.test/a/1.m3u8', 'http://cdn.test/b/2.m3u8', 'http://cdn.test/a/3.m3u8']);
    expect(most).toBe(1);
    expect(h.sheets).toHaveLength(1);
    h.sheets[0]!.onSelected('自带播放器');
    const pushed = vi.mocked(h.deps.push).mock.calls[0]![0];
    const list = (pushed.params as { playList: Episode[] }).playList;
    expect(pushed.name).toBe('series-player');
    expect(list.map((e) => [e.episodeNumber, e.episodeId])).toEqual([
      ['1', '70'],
      ['3', '72'],
    ]);
    expect(h.log.lines).toEqual([
      '播放地址:http://cdn.test/a/1.m3u8',
      '播放地址:http://cdn.test/b/2.m3u8',
      '播放地址:http://cdn.test/a/3.m3u8',
      'myEpisodes长度:2',
      '用户选择了: 自带播放器',
    ]);
  });

  it.each([
    ['three', ['自带浏览器', '外部浏览器', '自带播放器']],
    ['four', ['自带播放器', '自带浏览器', '外部浏览器', '极速播放器']],
  ] as const)('the %s-choice form offers its labels in order', async (form, labels) => {
    const h = harness(form);
    await h.launch(record());
    expect(h.sheets[0]!.choices).toEqual(labels);
  });

  it.each([
    ['no play url key', record({ vod_play_url: undefined })],
    ['a null play url', record({ vod_play_url: null })],
    ['only mp4 links', record({ vod_play_url: '正片$http://cdn.test/x.mp4' })],
    ['a name that is not text', record({ vod_name: 5 })],
  ])('%s: the invalid-link warning, no sheet', async (_case, rec) => {
    const h = harness();
    await h.launch(rec);
    expect(h.deps.toast).toHaveBeenCalledExactlyOnceWith('warning', 'url失效提示', '当前播放链接已失效,请换个播放源');
    expect(h.sheets).toHaveLength(0);
  });

  it('every address rejected: the warning; a failing launcher query logs the error too', async () => {
    const rejected = harness('three', async () => false);
    await rejected.launch(record());
    expect(rejected.deps.toast).toHaveBeenCalledTimes(1);
    const failing = harness('three', async () => Promise.reject(new Error('no launcher')));
    await failing.launch(record());
    expect(failing.deps.toast).toHaveBeenCalledTimes(1);
    expect(failing.log.lines.at(-1)).toBe('Error launching URL: no launcher');
  });

  it('shows neither warning nor sheet once the asking sheet or the owning page has gone', async () => {
    const gone = harness();
    await gone.launch(record({ vod_play_url: '' }), () => false);
    expect(gone.deps.toast).not.toHaveBeenCalled();

    const closing = harness('three', async () => {
      closing.state.shown = false;
      return true;
    });
    await closing.launch(record());
    expect(closing.sheets).toHaveLength(0);
  });
});

describe('routing the chosen label', () => {
  const playList: Episode[] = [
    { episodeId: '70', episodeNumber: '1', showTitle: '庆余年', streamUrl: 'http://cdn.test/1.m3u8' },
    { episodeId: '72', episodeNumber: '3', showTitle: '庆余年', streamUrl: 'http://cdn.test/3.m3u8', posterUrl: 'http://p.test/p.jpg' },
  ];

  it('自带浏览器: the selector, then the in-app browser on the picked stream', () => {
    const h = harness();
    routeSelection('自带浏览器', playList, h.deps);
    expect(h.deps.push).not.toHaveBeenCalled();
    h.selectors[0]!.onSelected(playList[1]!);
    expect(h.deps.push).toHaveBeenCalledWith({ name: 'web-view', params: { url: 'http://cdn.test/3.m3u8', title: '庆余年' } });
    expect(h.log.lines).toEqual(['用户选择了: 自带浏览器', '选择了: title 庆余年  url http://cdn.test/3.m3u8']);
  });

  it('外部浏览器: the selector, then the launcher with the stream address', () => {
    const h = harness();
    routeSelection('外部浏览器', playList, h.deps);
    h.selectors[0]!.onSelected(playList[1]!);
    expect(h.deps.launchExternal).toHaveBeenCalledExactlyOnceWith('http://cdn.test/3.m3u8');
    expect(h.log.lines.at(-1)).toBe('选择了: 3');
  });

  it('极速播放器: video items with the network label', () => {
    const h = harness('four');
    routeSelection('极速播放器', playList, h.deps);
    const pushed = vi.mocked(h.deps.push).mock.calls[0]![0];
    expect(pushed.name).toBe('fast-player');
    expect(pushed.params).toEqual({
      items: [
        { showTitle: '庆余年', streamUrl: 'http://cdn.test/1.m3u8', synopsis: '', posterUrl: '', sourceLabel: '来自网络' },
        { showTitle: '庆余年', streamUrl: 'http://cdn.test/3.m3u8', synopsis: '', posterUrl: 'http://p.test/p.jpg', sourceLabel: '来自网络' },
      ],
    });
    expect(h.log.lines.at(-1)).toBe('播放数量:2 url:http://cdn.test/1.m3u8');
  });

  it('a page closed before the pick opens nothing; an unknown label does nothing', () => {
    const h = harness();
    routeSelection('自带浏览器', playList, h.deps);
    routeSelection('外部浏览器', playList, h.deps);
    h.state.shown = false;
    h.selectors.forEach((s) => s.onSelected(playList[0]!));
    routeSelection('自带播放器', playList, h.deps);
    routeSelection('极速播放器', playList, h.deps);
    routeSelection('投屏', playList, h.deps);
    expect(h.deps.push).not.toHaveBeenCalled();
    expect(h.deps.launchExternal).not.toHaveBeenCalled();
    expect(h.selectors).toHaveLength(2);
  });
});
