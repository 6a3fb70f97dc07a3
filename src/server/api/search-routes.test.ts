import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasResult, type SearchSwitches, type TitleSearchResult } from '../../core/title-search-result.ts';
import { startSandbox, type Fault, type RouteKey, type Sandbox } from '../../../sandbox/server.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { searchRoutes, searchSourcesFromSettings } from './search-routes.ts';

let sandbox: Sandbox;
let settings: Settings;
let sources: ReturnType<typeof searchSourcesFromSettings>;
let app: Hono;

const ALL_ON: SearchSwitches = { sourceSearch: '1', channelOneSearch: '1', channelTwoSearch: '1', channelThreeSearch: '1' };
const SOURCES: RouteKey[] = ['douban:suggest', 'channel:default', 'channel:two', 'channel:three', 'channel:four', 'channel:five', 'resindex:search'];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  settings = loadSettings({ ...sandbox.env });
  sources = searchSourcesFromSettings(settings, memoryDebugLog());
  app = new Hono().route('/search', searchRoutes(sources));
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
});
afterAll(async () => {
  await sources.close();
  await sandbox.close();
});

async function post<T>(path: string, body: unknown): Promise<{ status: number; json: T }> {
  const res = await app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as T };
}

const searchTitle = async (term: string, switches: Partial<SearchSwitches> = {}) => {
  const { status, json } = await post<TitleSearchResult>('/search/title', { term, switches: { ...ALL_ON, ...switches } });
  expect(status).toBe(200);
  return json;
};

const nothing: Fault = { status: 500 };
const emptyList: Fault = { body: { code: 1, msg: '数据列表', page: 1, pagecount: 0, total: 0, list: [] } };
const faults = (table: Partial<Record<RouteKey, Fault>>) => {
  for (const [route, fault] of Object.entries(table)) sandbox.setFault(route as RouteKey, fault);
};

describe('POST /search/title: result or notice', () => {
  it.each<[string, Partial<Record<RouteKey, Fault>>, boolean, (r: TitleSearchResult) => void]>([
    [
      'only channel two answers',
      { 'douban:suggest': { body: [] }, 'channel:default': nothing, 'channel:three': { html: true }, 'channel:four': nothing, 'channel:five': nothing, 'resindex:search': nothing },
      false,
      (r) => expect((r.backTwo!.list as unknown[]).length).toBeGreaterThan(0),
    ],
    [
      'channels two and three answer empty lists',
      { 'douban:suggest': { body: [] }, 'channel:default': nothing, 'channel:two': emptyList, 'channel:three': emptyList, 'resindex:search': { body: { resInfos: [] } } },
      true,
      (r) => expect([r.backTwo, r.backThree]).toEqual([emptyList.body, emptyList.body]),
    ],
    [
      'only channel four answers',
      { 'douban:suggest': { status: 403 }, 'channel:default': nothing, 'channel:two': nothing, 'channel:three': nothing, 'channel:five': { html: true }, 'resindex:search': { drop: true } },
      false,
      (r) => expect(r).toMatchObject({ douban: [], macsData: null, backTwo: null, backThree: null, backFive: null, source: [], backFour: { code: 1 } }),
    ],
  ])('%s', async (_name, table, found, check) => {
    faults(table);
    const r = await searchTitle('庆余年');
    expect(hasResult(r)).toBe(found);
    check(r);
  });

  it('keeps the first two of five resources, in JSON form', async () => {
    const r = await searchTitle('庆余年');
    const all = await sources.resources.fetchResources('庆余年');
    expect(all.resInfos.length).toBe(5);
    expect(r.source).toEqual(all.resInfos.slice(0, 2).map((x) => x.toJson()));
    expect(r.source.map((s) => s.files.length)).toEqual([5, 3]);
    expect(r.douban.map((d) => d.title)).toEqual(['庆余年']);
    expect(hasResult(r)).toBe(true);
  });

  it.each<[string, Partial<SearchSwitches>, RouteKey[], (keyof TitleSearchResult)[]]>([
    ['channelThreeSearch "0"', { channelThreeSearch: '0' }, ['channel:three', 'channel:four', 'channel:five'], ['backThree', 'backFour', 'backFive']],
    ['channelOneSearch "true"', { channelOneSearch: 'true' }, ['channel:default'], ['macsData']],
    ['channelTwoSearch " 1"', { channelTwoSearch: ' 1' }, ['channel:two'], ['backTwo']],
    ['sourceSearch ""', { sourceSearch: '' }, ['resindex:search'], []],
  ])('%s skips its sources without a request', async (_name, switches, silent, nulls) => {
    const r = await searchTitle('庆余年', switches);
    for (const route of SOURCES) expect(sandbox.requests(route).length, route).toBe(silent.includes(route) ? 0 : 1);
    for (const key of nulls) expect(r[key]).toBeNull();
    if (switches.sourceSearch !== undefined) expect(r.source).toEqual([]);
    expect(r.douban.length).toBe(1);
  });

  it('queries the sources at the same time: one latency, not seven', async () => {
    const latencyMs = 300;
    for (const route of SOURCES) sandbox.setFault(route, { latencyMs });
    const started = performance.now();
    const r = await searchTitle('庆余年');
    const elapsed = performance.now() - started;
    expect(hasResult(r)).toBe(true);
    expect(r.backFive).not.toBeNull();
    expect(elapsed).toBeGreaterThanOrEqual(latencyMs - 5);
    expect(elapsed).toBeLessThan(latencyMs * 2);
  });

  it.each([
    ['no switches', { term: '庆余年' }],
    ['a switch that is not text', { term: '庆余年', switches: { ...ALL_ON, sourceSearch: 1 } }],
    ['no term', { switches: ALL_ON }],
  ])('refuses %s with 400', async (_name, body) => {
    const { status, json } = await post<{ error: { code: string } }>('/search/title', body);
    expect(status).toBe(400);
    expect(json.error.code).toBe('bad_request');
    expect(sandbox.requests()).toEqual([]);
  });
});

describe('POST /search/super', () => {
  it('asks channel one alone', async () => {
    const { json } = await post<{ backOne: { list: { vod_name: string }[] } | null }>('/search/super', { term: '三体' });
    expect(json.backOne!.list.map((v) => v.vod_name)).toEqual(['三体']);
    expect(sandbox.requests().map((r) => r.route)).toEqual(['channel:one']);
  });

  it('answers null when channel one fails', async () => {
    sandbox.setFault('channel:one', { html: true });
    expect((await post('/search/super', { term: '三体' })).json).toEqual({ backOne: null });
  });
});
