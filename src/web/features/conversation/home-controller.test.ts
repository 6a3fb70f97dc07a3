import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault, RouteKey } from '../../../../sandbox/server.ts';
import { type JsonObject, Message, type MessageMap } from '../../../core/message.ts';
import { SEARCH_SOURCE_KEYS, type SearchSourceKey, type SourceAnswer } from '../../../core/title-search-result.ts';
import { deferred, FAKE_TIMERS, type Harness, harness, startTestHost, type TestHost, until } from './conversation.fixture.ts';
import { HostError, unwrap } from '../../api/client.ts';
import { createConversationApi, type TitleSearchEvent, type TitleSearchResult } from './conversation-api.ts';
import {
  CACHE_CLEAR_FAILED_TEXT,
  CACHE_CLEARED_TEXT,
  type ConversationEntry,
  FINISH_GUIDE_TEXT,
  NO_RESULT_TEXT,
  STORE_COALESCE_MS,
  UNREACHABLE_TEXT,
  WAIT_FOR_AI_TEXT,
} from './home-controller.ts';
import { assistantBlocks } from './messages/assistant-blocks.ts';

const WISH = '想看一部关于时间循环的科幻片';
const RESULT_KEYS = ['isUser', 'keyword', 'douban', 'macsData', 'backTwo', 'backThree', 'backFour', 'backFive', 'source'];

const channel = (...names: string[]): JsonObject => ({ code: 1, list: names.map((n, i) => ({ vod_id: i + 1, vod_name: n })) });
const result = (p: Partial<TitleSearchResult> = {}): TitleSearchResult => ({
  douban: [],
  macsData: null,
  backTwo: null,
  backThree: null,
  backFour: null,
  backFive: null,
  source: [],
  ...p,
});

let t: TestHost;
let h: Harness | undefined;
const messages = (x: Harness) => x.controller.getSnapshot().entries.map((e) => e.message);

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => t?.close());

beforeEach(async () => {
  t.sandbox.clearFaults();
  await t.api.clearMessages();
  await t.fetch(`${t.base}/prefs/firstGuide`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'bool', value: false }),
  });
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

describe('a sent wish: keyword extraction decides', () => {
  it.each([
    ['two titles become a list to choose from and nothing is searched', ['庆余年', '三体'], null],
    ['one title is searched in place of the text', ['流浪地球'], '流浪地球'],
    ['no title: the text itself is searched', [], WISH],
  ])('%s', async (_name, titles, searched) => {
    h = await harness(t, { recommendations: async () => titles, searchTitle: async () => result({ macsData: channel('片') }) });
    h.controller.setInputText(`  ${WISH} \n`);
    h.controller.send();
    expect(h.controller.getSnapshot()).toMatchObject({ inputText: '', loading: true, loadingKind: 0, blurRequests: 1 });
    await until(() => !h!.controller.loading);

    const [user, answer] = messages(h);
    expect(user).toEqual({ isUser: true, text: WISH });
    expect(h.calls[0]).toEqual({ method: 'recommendations', args: [WISH] });
    if (searched === null) {
      expect(Object.entries(answer!)).toEqual([
        ['isUser', false],
        ['keyword', WISH],
        ['recommendations', titles],
      ]);
      expect(h.calls).toHaveLength(1);
    } else {
      expect(h.calls[1]!.args[0]).toBe(searched);
      expect(Object.keys(answer!)).toEqual(RESULT_KEYS);
      expect(answer!.keyword).toBe(searched);
    }
    expect(h.log.lines).toContain(`提取关键词结果: ${JSON.stringify(titles)}`);
    expect(h.logged).toEqual([user, answer]);
  });

  it('against the sandbox: a wish gives a list, a title its result, an unknown text the notice', async () => {
    // an empty list still counts as an answer: the notice needs the default channel and channel three to fail
    for (const route of ['channel:default', 'channel:three'] as const) t.sandbox.setFault(route, { status: 500 });
    h = await harness(t, {
      recommendations: (text) => t.api.recommendations(text),
      searchTitle: (term, switches) => t.api.searchTitle(term, switches),
    });
    for (const text of [WISH, '庆余年', '查无此片']) {
      await h.controller._simulateAiThinking(text);
    }
    const [, list, , found, , notice] = messages(h);
    expect(list).toMatchObject({ keyword: WISH, recommendations: expect.arrayContaining(['恐怖游轮']) });
    expect(list!.recommendations!.length).toBeGreaterThanOrEqual(2);
    expect(found).toMatchObject({ keyword: '庆余年', douban: [expect.objectContaining({ title: '庆余年' })], macsData: null });
    expect(notice).toEqual({ isUser: false, text: NO_RESULT_TEXT });
    expect(h.calls.filter((c) => c.method === 'searchTitle').map((c) => c.args[0])).toEqual(['庆余年', '查无此片']);
  });

  it('a blank send does nothing and leaves the field as typed', async () => {
    h = await harness(t);
    h.controller.setInputText('  \t ');
    h.controller.send();
    expect(h.controller.getSnapshot()).toMatchObject({ inputText: '  \t ', loading: false, entries: [] });
    expect(h.calls).toEqual([]);
  });
});

describe('the title search', () => {
  it.each<[string, Partial<TitleSearchResult> | Error, 'result' | 'notice']>([
    ['only channel two answered', { backTwo: channel('a') }, 'notice'],
    ['channels two and three answered with empty lists', { backTwo: channel(), backThree: channel() }, 'result'],
    ['only channel four answered', { backFour: channel('a') }, 'notice'],
    ['only Douban answered', { douban: [{ title: '庆余年', img: 'x', url: 'y' }] }, 'result'],
    ['only the default channel answered, with an empty list', { macsData: channel() }, 'result'],
  ])('%s: %s', async (_name, found, kind) => {
    h = await harness(t, {
      searchTitle: async () => {
        if (found instanceof Error) throw found;
        return result(found);
      },
    });
    await h.controller.searchFilmResult('庆余年', true);
    const [entry] = messages(h);
    if (kind === 'notice') expect(entry).toEqual({ isUser: false, text: NO_RESULT_TEXT });
    else expect(Object.keys(entry!)).toEqual(RESULT_KEYS);
  });

  it('keeps at most two cloud-drive records', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => ({ id: String(n) })) as unknown as TitleSearchResult['source'];
    h = await harness(t, { searchTitle: async () => result({ source: five }) });
    await h.controller.searchFilmResult('三体', true);
    expect(messages(h)[0]!.source).toEqual(five.slice(0, 2));
  });

  it('passes the switches as they are when the search starts: "1" until the configuration arrives', async () => {
    t.sandbox.setFault('backend:system_config', {
      body: { code: 200, message: 'ok', data: { review_status: '1', sourceSearch: '0', channelThreeSearch: '0' } },
    });
    h = await harness(t, { searchTitle: async () => result() });
    await h.controller.searchFilmResult('a', true);
    h.controller.start();
    await until(() => h!.controller.homeConfig.channelThreeSearch === '0', 'the configuration');
    await h.controller.searchFilmResult('b', true);
    expect(h.calls.map((c) => c.args.slice(0, 2))).toEqual([
      ['a', { sourceSearch: '1', channelOneSearch: '1', channelTwoSearch: '1', channelThreeSearch: '1' }],
      ['b', { sourceSearch: '0', channelOneSearch: '1', channelTwoSearch: '1', channelThreeSearch: '0' }],
    ]);
  });
});

const SOURCE_ROUTE: Record<SearchSourceKey, RouteKey> = {
  douban: 'douban:suggest',
  macsData: 'channel:default',
  backTwo: 'channel:two',
  backThree: 'channel:three',
  backFour: 'channel:four',
  backFive: 'channel:five',
  source: 'resindex:search',
};

/** What an entry shows, top to bottom: block kinds with their labels, loading rows as "…label". */
const shows = (entry: ConversationEntry) =>
  assistantBlocks(entry.message, entry.pending).map((b) =>
    b.kind === 'movies' ? b.label : b.kind === 'pending' ? `…${b.label}` : b.kind === 'text' ? b.text : b.kind,
  );

interface LateRun {
  /** When the answer first appeared: which sources were in, what it was, and whether the loading item was gone. */
  appeared: { answered: SearchSourceKey[]; message: MessageMap; loading: boolean };
  /** Before each late source was let go: what the conversation showed and what the box held. */
  held: { answered: SearchSourceKey[]; shows: string[] | null; loading: boolean; stored: MessageMap | undefined; message?: MessageMap }[];
  last: { shows: string[]; message: MessageMap; stored: MessageMap | undefined };
}

/**
 * One title search against the real host with the `late` sources held back in the sandbox. They are let go one at a
 * time, in order, each only once every other source has answered and the box has been read back: the run goes by
 * events, not by clocks.
 */
async function searchWithLate(late: SearchSourceKey[], faults: Partial<Record<RouteKey, Fault>> = {}): Promise<LateRun> {
  for (const [route, fault] of Object.entries(faults)) t.sandbox.setFault(route as RouteKey, fault);
  for (const key of late) t.sandbox.setFault(SOURCE_ROUTE[key], { ...faults[SOURCE_ROUTE[key]], hold: key });
  const events: TitleSearchEvent[] = [];
  const answered = () => events.flatMap((e) => (e.event === 'answer' ? [e.data.key] : []));
  const held: LateRun['held'] = [];
  let released = 0;
  let busy = false;
  const releaseNext = () => {
    if (busy || released >= late.length) return;
    const running = late.length - released;
    if (answered().length < SEARCH_SOURCE_KEYS.length - running) return;
    if (released > 0 && !answered().includes(late[released - 1]!)) return;
    busy = true;
    // past the coalescing window, so the box has caught up with the screen
    void vi
      .advanceTimersByTimeAsync(STORE_COALESCE_MS)
      .then(() => x.controller.savesSettled())
      .then(() => t.api.loadMessages())
      .then((stored) => {
        const entry = x.controller.getSnapshot().entries[0];
        held.push({
          answered: answered(),
          shows: entry ? shows(entry) : null,
          loading: x.controller.loading,
          stored: stored.at(-1),
          ...(entry && { message: entry.message }),
        });
        busy = false;
        t.sandbox.release(late[released++]!);
      });
  };
  const x = await harness(t, {
    searchTitle: (term, switches, onEvent, signal) => {
      const search = t.api.searchTitle(
        term,
        switches,
        (e) => {
          events.push(e);
          onEvent?.(e);
          releaseNext();
        },
        signal,
      );
      releaseNext();
      return search;
    },
  });
  h = x;
  let appeared: LateRun['appeared'] | undefined;
  x.controller.subscribe(() => {
    const entry = x.controller.getSnapshot().entries[0];
    if (!appeared && entry) appeared = { answered: answered(), message: entry.message, loading: x.controller.loading };
  });
  await x.controller.searchFilmResult('庆余年', true);
  await until(() => !busy, 'the box read back');
  await x.controller.savesSettled();
  const entry = x.controller.getSnapshot().entries.at(-1)!;
  return {
    appeared: appeared!,
    held,
    last: { shows: shows(entry), message: entry.message, stored: (await t.api.loadMessages()).at(-1) },
  };
}

const kept = (m: MessageMap) => Message.fromJson(m).toJson();
const failed: Fault = { status: 500 };
const nothingButTheDefaultChannel = { 'douban:suggest': { body: [] }, 'channel:three': failed, 'resindex:search': failed };
const ALL_STRIPS = ['douban', 'resources', 'advanced', '(来自baidu)', '(来自google)', '(来自bing)', '(来自悟空)'];

describe('a title search with late sources', () => {
  it.each<[string, SearchSourceKey[], string[]]>([
    ['channel four, which never decides', ['backFour'], ['douban', 'resources', 'advanced', '(来自baidu)', '(来自google)', '(来自bing)', '…(来自悟空)']],
    [
      'channel three, while the default channel decides',
      ['backThree'],
      ['douban', 'resources', 'advanced', '(来自baidu)', '(来自google)', '…(来自bing)', '(来自悟空)'],
    ],
    ['Douban', ['douban'], ['…📘来自豆瓣', 'resources', 'advanced', '(来自baidu)', '(来自google)', '(来自bing)', '(来自悟空)']],
    ['the resource index', ['source'], ['douban', '…☁️来自网盘', 'advanced', '(来自baidu)', '(来自google)', '(来自bing)', '(来自悟空)']],
    // let go one by one: Douban decides, and the others join in turn
    ['every source', [...SEARCH_SOURCE_KEYS], ['douban', '…☁️来自网盘', 'advanced', '(来自baidu)', '(来自google)', '(来自bing)', '(来自悟空)']],
  ])('%s late: the answer appears without it, and its strip joins in place', async (_name, late, whileLast) => {
    const run = await searchWithLate(late);
    expect(run.appeared.answered.filter((k) => late.includes(k))).toEqual(late.length === SEARCH_SOURCE_KEYS.length ? ['douban'] : []);
    expect(run.appeared.loading).toBe(false);
    const beforeLast = run.held.at(-1)!;
    expect(beforeLast.shows).toEqual(whileLast);
    expect(run.last.shows).toEqual(ALL_STRIPS);
    expect(Object.keys(run.last.message)).toEqual(RESULT_KEYS);
    // the box follows the screen: what was shown before the last source, replaced in place once complete; logged once
    expect(beforeLast.stored).toEqual(kept(beforeLast.message!));
    if (late.length > 1) expect(beforeLast.stored).not.toEqual(kept(run.appeared.message));
    expect(run.last.stored).toEqual(kept(run.last.message));
    expect(await t.api.loadMessages()).toHaveLength(1);
    expect(h!.logged).toEqual([run.last.message]);
  });

  it('a late source the rule needs is waited for, as before', async () => {
    const run = await searchWithLate(['macsData'], nothingButTheDefaultChannel);
    expect(run.held).toEqual([{ answered: expect.any(Array), shows: null, loading: true, stored: undefined }]);
    expect(run.appeared.answered).toHaveLength(SEARCH_SOURCE_KEYS.length);
    expect(run.last.shows).toEqual(['advanced', '(来自baidu)', '(来自google)', '(来自悟空)']);
    expect(run.last.stored).toEqual(kept(run.last.message));
    expect(h!.logged).toEqual([run.last.message]);
  });

  it.each<[string, SearchSourceKey[], Partial<Record<RouteKey, Fault>>, number]>([
    ['the deciding late source ends empty: the notice after it', ['macsData'], { ...nothingButTheDefaultChannel, 'channel:default': failed }, 7],
    [
      'only channels four and five are late: the notice does not wait for them',
      ['backFour', 'backFive'],
      { ...nothingButTheDefaultChannel, 'channel:default': failed },
      5,
    ],
  ])('%s', async (_name, late, faults, answeredFirst) => {
    const run = await searchWithLate(late, faults);
    expect(run.appeared.answered).toHaveLength(answeredFirst);
    expect(messages(h!)).toEqual([{ isUser: false, text: NO_RESULT_TEXT }]);
    expect(run.last.stored).toMatchObject({ text: NO_RESULT_TEXT });
    expect(h!.logged).toEqual([{ isUser: false, text: NO_RESULT_TEXT }]);
  });
});

/** A title search the test drives event by event; `end` answers done, `fail` breaks the stream off. */
function drivenSearch() {
  const answers: Partial<TitleSearchResult> = {};
  let onEvent: ((e: TitleSearchEvent) => void) | undefined;
  const ending = deferred<TitleSearchResult>();
  return {
    searchTitle: async (_term: string, _s: unknown, on?: (e: TitleSearchEvent) => void) => {
      onEvent = on;
      return ending.promise;
    },
    started: () => onEvent !== undefined,
    answer<K extends SearchSourceKey>(key: K, value: TitleSearchResult[K]) {
      Object.assign(answers, { [key]: value });
      onEvent?.({ event: 'answer', data: { key, value } as SourceAnswer });
    },
    decide: () => onEvent?.({ event: 'decision', data: { found: true } }),
    end: () => ending.resolve(result(answers)),
    fail: (e: unknown) => ending.reject(e),
  };
}

const DOUBAN = [{ title: '庆余年', img: '/media/img?url=p', url: 'https://movie.example/1/' }];
const stored = async () => (await t.api.loadMessages()).at(-1);

describe('the stored result follows what is shown', () => {
  it('stored when it appears, again as strips join: at most one write per window, the last state always', async () => {
    const run = drivenSearch();
    h = await harness(t, { searchTitle: run.searchTitle });
    const searching = h.controller.searchFilmResult('庆余年', true);
    await until(run.started, 'the search');
    run.answer('douban', DOUBAN);
    run.decide();
    await h.controller.savesSettled();
    expect(await stored()).toMatchObject({ keyword: '庆余年', douban: DOUBAN, macsData: null });

    // four strips within one window: one write when it ends, holding all of them
    run.answer('macsData', channel('庆余年'));
    run.answer('backTwo', channel('庆余年 第二季'));
    run.answer('backThree', channel('庆余年3'));
    await vi.advanceTimersByTimeAsync(STORE_COALESCE_MS - 1);
    run.answer('backFour', channel('庆余年4'));
    expect(h.writes).toEqual([{ method: 'save', keyword: '庆余年' }]);
    await vi.advanceTimersByTimeAsync(1);
    await h.controller.savesSettled();
    expect(h.writes).toHaveLength(2);
    expect(await stored()).toMatchObject({ backTwo: channel('庆余年 第二季'), backFour: channel('庆余年4') });

    // long after the last write, a strip that joins is written at once
    await vi.advanceTimersByTimeAsync(5000);
    run.answer('backFive', channel('庆余年5'));
    await h.controller.savesSettled();
    expect(h.writes).toHaveLength(3);
    expect(await stored()).toMatchObject({ backFive: channel('庆余年5') });

    // the drive cards join and the search ends inside the window: the end is written at once
    run.answer('source', [{ id: 'r1', name: '庆余年 全46集' }] as unknown as TitleSearchResult['source']);
    run.end();
    await searching;
    await h.controller.savesSettled();
    expect(h.writes).toHaveLength(4);
    const last = h.controller.getSnapshot().entries[0]!.message;
    expect(await stored()).toEqual(kept(last));
    expect(await t.api.loadMessages()).toHaveLength(1);
    expect(h.liveTimers()).toBe(0);
  });

  it('a search abandoned (the screen goes, or the page is hidden) keeps in the box what had arrived', async () => {
    for (const leave of ['dispose', 'pagehide'] as const) {
      await t.api.clearMessages();
      const run = drivenSearch();
      const x = await harness(t, { searchTitle: run.searchTitle });
      void x.controller.searchFilmResult('庆余年', true);
      await until(run.started, 'the search');
      run.answer('macsData', channel('庆余年'));
      run.decide();
      await x.controller.savesSettled();
      run.answer('douban', DOUBAN);
      run.answer('backTwo', channel('庆余年 第二季'));
      if (leave === 'dispose') x.controller.dispose();
      else await x.controller.flushStored();
      await x.controller.savesSettled();
      expect(await stored(), leave).toMatchObject({ macsData: channel('庆余年'), douban: DOUBAN, backTwo: channel('庆余年 第二季') });
      expect(x.writes[1]).toEqual({ method: 'replace', keyword: '庆余年', ...(leave === 'pagehide' && { keepalive: true }) });
      x.controller.dispose();
    }
  });

  it('a save the host refuses is told in its own words, once while it repeats, and nothing is stored', async () => {
    const full = () => unwrap(new Response(JSON.stringify({ error: { code: 'storage_full', message: '存储空间不足，消息未能保存' } }), { status: 507 }));
    const run = drivenSearch();
    h = await harness(t, { searchTitle: run.searchTitle, saveMessage: full });
    const searching = h.controller.searchFilmResult('庆余年', true);
    await until(run.started, 'the search');
    run.answer('macsData', channel('片'));
    run.decide();
    // every strip tries the save again, and is refused again
    for (const key of ['backTwo', 'backThree'] as const) {
      await vi.advanceTimersByTimeAsync(STORE_COALESCE_MS);
      run.answer(key, channel('片'));
    }
    run.end();
    await searching;
    await h.controller.savesSettled();
    expect(h.writes.filter((w) => w.method === 'save').length).toBeGreaterThanOrEqual(3);
    expect(h.toasts).toEqual([{ kind: 'error', title: '提示', text: '存储空间不足，消息未能保存' }]);
    expect(await t.api.loadMessages()).toEqual([]);
    // the entry stays on screen, as it was shown
    expect(messages(h)[0]).toMatchObject({ keyword: '庆余年', backThree: channel('片') });
  });
});

describe('a search that could not run', () => {
  it.each<[string, () => unknown, string]>([
    ['the host is not running', () => null, UNREACHABLE_TEXT],
    ['the host answers 502 without words for the user', () => new HostError(502, 'http_502', 'HTTP 502'), UNREACHABLE_TEXT],
    ['the host answers 500 in English', () => new HostError(500, 'internal', 'Something went wrong in the host.'), UNREACHABLE_TEXT],
    ['the host answers 503 with its own message', () => new HostError(503, 'busy', '服务器正在维护，请稍后再试'), '服务器正在维护，请稍后再试'],
    ['the stream breaks off before the decision', () => new HostError(502, 'stream_ended', 'The search ended early.'), UNREACHABLE_TEXT],
  ])('%s: says so, never the no-result notice', async (_name, error, text) => {
    // a port nothing listens on: the browser's fetch fails as it does with the host stopped
    const stopped = createConversationApi('http://127.0.0.1:9/api');
    h = await harness(t, {
      recommendations: (w) => stopped.recommendations(w),
      searchTitle: async (term, switches) => {
        const e = error();
        if (e === null) return stopped.searchTitle(term, switches);
        throw e;
      },
      searchSuper: (term) => stopped.searchSuper(term),
    });
    await h.controller._simulateAiThinking('庆余年');
    expect(messages(h).at(-1)).toEqual({ isUser: false, text });
    expect(h.controller.loading).toBe(false);
    await h.controller.searchBySuper('庆余年');
    expect(messages(h).at(-1)).toEqual({ isUser: false, text: UNREACHABLE_TEXT });
  });
});

describe('while the assistant works', () => {
  it('refuses a second search with a toast (information for titles, warning for the advanced search)', async () => {
    const first = deferred<TitleSearchResult>();
    h = await harness(t, { searchTitle: () => first.promise, searchSuper: async () => null });
    void h.controller.searchFilmResult('庆余年', true);
    h.controller.callbacks.onKeywordTap('三体');
    h.controller.callbacks.onSuperSearch('庆余年');
    expect(h.toasts).toEqual([
      { kind: 'info', title: '提示', text: 'AI正在聚合全网资源,请稍后' },
      { kind: 'warning', title: '提示', text: 'AI正在聚合全网资源,请稍后' },
    ]);
    expect(h.calls.map((c) => c.method)).toEqual(['searchTitle']);

    first.resolve(result({ macsData: channel('庆余年') }));
    await until(() => !h!.controller.loading);
    await h.controller.searchBySuper('庆余年');
    expect(messages(h)[1]).toEqual({ isUser: false, keyword: '庆余年', backOne: null });
  });

  it('blocks the input bar and the suggestions: the loading layer answers above the guide layer', async () => {
    const genres = deferred<string[]>();
    const titles = deferred<string[]>();
    h = await harness(t, { guide: () => genres.promise, recommendations: () => titles.promise, searchTitle: async () => result() });
    await h.prefs.setBool('firstGuide', true);
    h.controller.start();
    h.controller.setInputText('庆余年');
    h.controller.send();
    h.controller.onSuggestionTap('三体');
    expect(h.controller.getSnapshot().blocker).toBe('loading');
    genres.resolve([]);
    await until(() => !h!.controller.loading);
    expect(h.controller.getSnapshot().blocker).toBe('guide');
    h.controller.send();
    h.controller.onBlockedTap();
    expect(h.toasts.map((x) => x.text)).toEqual([WAIT_FOR_AI_TEXT, WAIT_FOR_AI_TEXT, FINISH_GUIDE_TEXT, FINISH_GUIDE_TEXT]);
    expect(h.calls.map((c) => c.method)).toEqual(['guide']);
    expect(h.controller.getSnapshot().inputText).toBe('庆余年');
  });

  it('entries added meanwhile go above the loading item; it vanishes in 300 ms after the answer', async () => {
    for (const text of ['早一', '早二']) await t.api.saveMessage({ isUser: true, text });
    const titles = deferred<string[]>();
    h = await harness(t, { recommendations: () => titles.promise, searchTitle: async () => result() });
    h.controller.start();
    await until(() => messages(h!).length === 1, 'the first replayed entry');
    h.controller.setInputText('庆余年');
    h.controller.send();
    const loadingId = h.controller.getSnapshot().loadingId;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.controller.getSnapshot()).toMatchObject({ loading: true, loadingId });
    expect(messages(h).map((m) => m.text)).toEqual(['早一', '庆余年', '早二']);

    titles.resolve([]);
    await until(() => !h!.controller.loading);
    const snap = h.controller.getSnapshot();
    expect(messages(h).at(-1)).toEqual({ isUser: false, text: NO_RESULT_TEXT });
    expect(snap.removals).toEqual([{ id: expect.any(Number), startedAt: Date.now() }]);
    await vi.advanceTimersByTimeAsync(299);
    expect(h.controller.getSnapshot().removals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getSnapshot().removals).toEqual([]);
  });
});

describe('entry animation and scrolling', () => {
  it('stamps each entry with its start and scrolls 800 ms later, over 300 ms', async () => {
    h = await harness(t);
    const scrolls: [number, number][] = [];
    h.controller.attachScroller({ scrollToEnd: (ms) => scrolls.push([Date.now(), ms]) });
    const t0 = Date.now();
    h.controller._addMessage({ isUser: false, text: 'a' }, false, false);
    await vi.advanceTimersByTimeAsync(250);
    h.controller._addMessage({ isUser: false, text: 'b' }, false, false);
    expect(h.controller.getSnapshot().entries.map((e) => e.shownAt - t0)).toEqual([0, 250]);
    await vi.advanceTimersByTimeAsync(799);
    expect(scrolls).toEqual([[t0 + 800, 300]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toEqual([[t0 + 800, 300]]);
  });

  it('without a list to scroll the request stays pending; the next one is performed', async () => {
    h = await harness(t);
    h.controller._addMessage({ isUser: false, text: 'a' }, false, false);
    await vi.advanceTimersByTimeAsync(800);
    const scrolls: number[] = [];
    h.controller.attachScroller({ scrollToEnd: () => scrolls.push(Date.now()) });
    h.controller._scrollToBottom();
    expect(scrolls).toHaveLength(1);
  });
});

describe('the stored conversation', () => {
  it('replays the seven newest, oldest first, 500 ms apart; logged again, not stored again', async () => {
    for (let i = 1; i <= 8; i++) await t.api.saveMessage({ isUser: i % 2 === 1, text: `第${i}条` });
    h = await harness(t);
    h.controller.start();
    await until(() => messages(h!).length === 1, 'the replay');
    const t0 = Date.now();
    for (let n = 2; n <= 7; n++) {
      await vi.advanceTimersByTimeAsync(499);
      expect(messages(h)).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(messages(h)).toHaveLength(n);
    }
    expect(h.controller.getSnapshot().entries.map((e) => e.shownAt - t0)).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000]);
    const texts = ['第2条', '第3条', '第4条', '第5条', '第6条', '第7条', '第8条'];
    expect(messages(h).map((m) => m.text)).toEqual(texts);
    expect(messages(h)[0]).toEqual({
      isUser: false,
      keyword: '',
      macsData: null,
      backTwo: null,
      backThree: null,
      recommendations: null,
      text: '第2条',
    });
    expect((h.logged as MessageMap[]).map((m) => m.text)).toEqual(texts);
    await h.controller.savesSettled();
    expect((await t.api.loadMessages()).map((m) => m.text)).toEqual(texts);
  });

  it('stores searches, lists and notices, but never guide lists or pictures', async () => {
    h = await harness(t, {
      recommendations: async (text) => (text === '时间循环' ? ['恐怖游轮', '源代码'] : []),
      searchTitle: async (term) => (term === '源代码' ? result({ douban: [{ title: '源代码', img: '' }], backTwo: channel('源代码') }) : result()),
      searchSuper: async () => channel('源代码'),
    });
    const c = h.controller;
    c._addMessage({ isUser: false, types: ['喜剧片'] }, false);
    c._addMessage({ isUser: true, img: '/tmp/photo.jpg' });
    await c._simulateAiThinking('时间循环');
    await c.searchFilmResult('源代码', true);
    await c.searchFilmResult('查无此片', true);
    await c.searchBySuper('源代码');
    await c.savesSettled();
    expect(await t.api.loadMessages()).toEqual([
      { isUser: true, keyword: '', macsData: null, backTwo: null, backThree: null, recommendations: null, text: '时间循环' },
      { isUser: false, keyword: '时间循环', macsData: null, backTwo: null, backThree: null, recommendations: ['恐怖游轮', '源代码'], text: '' },
      {
        isUser: false,
        keyword: '源代码',
        macsData: null,
        backTwo: channel('源代码'),
        backThree: null,
        recommendations: null,
        text: '',
        douban: [{ title: '源代码', img: '' }],
        source: [],
      },
      { isUser: false, keyword: '', macsData: null, backTwo: null, backThree: null, recommendations: null, text: NO_RESULT_TEXT },
      {
        isUser: false,
        keyword: '源代码',
        macsData: null,
        backTwo: null,
        backThree: null,
        recommendations: null,
        text: '',
        backOne: channel('源代码'),
      },
    ]);
  });

  it('clearing empties the box and the list', async () => {
    h = await harness(t);
    h.controller._addMessage({ isUser: true, text: 'a' });
    await h.controller.savesSettled();
    await h.controller._clearAllMessages();
    expect(h.controller.getSnapshot().entries).toEqual([]);
    expect(await t.api.loadMessages()).toEqual([]);
  });
});

describe('the menu', () => {
  it('"清除消息" switches the loading indicator off at once, then empties the list and the box', async () => {
    h = await harness(t);
    const c = h.controller;
    c._addMessage({ isUser: true, text: 'a' });
    await c.savesSettled();
    c.showLoading(0);
    const cleared = c.clearConversation();
    expect(c.getSnapshot()).toMatchObject({ loading: false, entries: [{ message: { text: 'a' } }] });
    await cleared;
    expect(c.getSnapshot().entries).toEqual([]);
    expect(await t.api.loadMessages()).toEqual([]);
  });

  it('"清除缓存" shows its success toast, a host that cannot be reached an error, a closed screen nothing', async () => {
    h = await harness(t);
    await h.controller.clearCache();
    expect(h.toasts).toEqual([{ kind: 'success', title: '提示', text: CACHE_CLEARED_TEXT }]);

    const refused = await harness(t, { clearCache: async () => Promise.reject(new Error('offline')) });
    await refused.controller.clearCache();
    expect(refused.toasts).toEqual([{ kind: 'error', title: '提示', text: CACHE_CLEAR_FAILED_TEXT }]);
    expect(refused.log.lines).toEqual(['清除缓存失败: offline']);

    const late = deferred<void>();
    const closing = await harness(t, { clearCache: () => late.promise });
    const run = closing.controller.clearCache();
    closing.controller.dispose();
    late.resolve();
    await run;
    expect(closing.toasts).toEqual([]);
  });
});

describe('disposal', () => {
  it('stops the timers and ignores answers that arrive late', async () => {
    const titles = deferred<string[]>();
    h = await harness(t, { recommendations: () => titles.promise });
    h.controller.setInputText('庆余年');
    h.controller.send();
    expect(h.liveTimers()).toBeGreaterThan(0);
    h.controller.dispose();
    expect(h.liveTimers()).toBe(0);
    titles.resolve(['庆余年', '三体']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.map((c) => c.method)).toEqual(['recommendations']);
    expect(messages(h)).toHaveLength(1);
  });
});
