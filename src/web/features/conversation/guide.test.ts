import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageMap } from '../../../core/message.ts';
import { deferred, FAKE_TIMERS, type Harness, harness, startTestHost, type TestHost, until } from './conversation.fixture.ts';
import type { GuideRequest } from './conversation-api.ts';
import { BUILT_IN_GENRES, BUILT_IN_TASTES, GUIDE_FAILED_NOTICE } from './guide.ts';

let t: TestHost;
let h: Harness | undefined;
const messages = (x: Harness): MessageMap[] => x.controller.getSnapshot().entries.map((e) => e.message);
const idle = () => until(() => !h!.controller.loading, 'the guide step');

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => t?.close());

beforeEach(async () => {
  t.sandbox.clearFaults();
  await t.api.clearMessages();
  await t.fetch(`${t.base}/prefs/firstGuide`, { method: 'DELETE' });
  vi.useFakeTimers(FAKE_TIMERS);
});

afterEach(async () => {
  if (h) {
    await h.controller.savesSettled();
    h.controller.dispose();
  }
  h = undefined;
  vi.useRealTimers();
});

describe('the first-run guide', () => {
  it('with the AI unreachable: the 13 built-in genres, the 6 tastes, the notice, then a usable input bar', async () => {
    t.sandbox.setFault('deepseek:chat', { status: 503 });
    h = await harness(t, { guide: (r) => t.api.guide(r), recommendations: async () => [] });
    const c = h.controller;
    c.start();
    expect(h.prefs.getBool('firstGuide')).toBe(false);
    expect(c.getSnapshot()).toMatchObject({ guideActive: true, loading: true, loadingKind: 1, blocker: 'loading' });

    await idle();
    expect(messages(h)).toEqual([{ isUser: false, types: [...BUILT_IN_GENRES] }]);
    expect(c.getSnapshot().blocker).toBe('guide');
    c.callbacks.onTypeTap('科幻片');
    expect(c.getSnapshot().loadingKind).toBe(1);
    await idle();
    expect(messages(h)[1]).toEqual({ isUser: false, prefers: [...BUILT_IN_TASTES] });
    c.callbacks.onPreferTap('最热');
    await idle();
    expect(messages(h)[2]).toEqual({ isUser: false, text: GUIDE_FAILED_NOTICE });
    expect(c.getSnapshot()).toMatchObject({ guideActive: false, blocker: null });
    expect(h.preferences).toEqual([
      [0, '科幻片'],
      [1, '最热'],
    ]);
    expect(h.logged).toEqual([]);
    await c.savesSettled();
    expect((await t.api.loadMessages()).map((m) => m.text)).toEqual([GUIDE_FAILED_NOTICE]);

    c.setInputText('庆余年');
    c.send();
    expect(h.calls.filter((x) => x.method === 'recommendations')).toHaveLength(1);
    expect(h.toasts).toEqual([]);
  });

  it('takes the AI lists; the titles are asked for the latest genre with the tapped taste; a title tap searches it', async () => {
    const answers: Record<number, string[]> = { 1: ['科幻片', '喜剧片'], 2: ['最热', '经典'], 3: ['流浪地球', '让子弹飞'] };
    const found = { douban: [{ title: '流浪地球', img: '' }], macsData: null, backTwo: null, backThree: null, backFour: null, backFive: null, source: [] };
    h = await harness(t, { guide: async (r) => answers[r.kind]!, searchTitle: async () => found });
    const c = h.controller;
    c.start();
    await idle();
    c.callbacks.onTypeTap('科幻片');
    await idle();
    c.callbacks.onTypeTap('喜剧片');
    await idle();
    c.callbacks.onPreferTap('最热');
    await idle();
    expect(messages(h)).toEqual([
      { isUser: false, types: ['科幻片', '喜剧片'] },
      { isUser: false, prefers: ['最热', '经典'] },
      { isUser: false, prefers: ['最热', '经典'] },
      { isUser: false, recs: ['流浪地球', '让子弹飞'] },
    ]);
    expect(h.calls.map((x) => x.args[0] as GuideRequest)).toEqual([
      { kind: 1 },
      { kind: 2 },
      { kind: 2 },
      { kind: 3, genre: '喜剧片', taste: '最热' },
    ]);
    expect(h.log.lines).toEqual(
      expect.arrayContaining([
        '指引-第一步 类型: ["科幻片","喜剧片"]',
        '指引-第二步 偏好: ["最热","经典"]',
        '指引-第三步 推荐: ["流浪地球","让子弹飞"]',
      ]),
    );

    c.callbacks.onRecTap('流浪地球');
    expect(h.preferences.at(-1)).toEqual([2, '流浪地球']);
    await idle();
    expect(messages(h).at(-1)).toMatchObject({ isUser: false, keyword: '流浪地球', douban: [{ title: '流浪地球', img: '' }] });
  });

  it('a chip tapped while the assistant works shows the toast and changes nothing', async () => {
    const genres = deferred<string[]>();
    h = await harness(t, { guide: () => genres.promise });
    h.controller.start();
    h.controller.callbacks.onTypeTap('科幻片');
    h.controller.callbacks.onPreferTap('最热');
    expect(h.toasts).toEqual([
      { kind: 'info', title: '提示', text: 'AI正在聚合全网资源,请稍后' },
      { kind: 'info', title: '提示', text: 'AI正在聚合全网资源,请稍后' },
    ]);
    expect(h.calls).toHaveLength(1);
    expect(h.controller.chosenGenre).toBe('');
    expect(h.preferences).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('runs when firstGuide is %s: %i requests', async (stored, requests) => {
    h = await harness(t, { guide: async () => [] });
    await h.prefs.setBool('firstGuide', stored);
    h.controller.start();
    expect(h.calls).toHaveLength(requests);
    expect(h.controller.getSnapshot().guideActive).toBe(stored);
  });
});
