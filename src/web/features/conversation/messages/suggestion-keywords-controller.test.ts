import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../../controllers/timers.ts';
import { memoryDebugLog } from '../../../debug-log.ts';
import { hostKeywordSource, PRESSED_MS, SuggestionKeywordsController } from './suggestion-keywords-controller.ts';

// What the host's keywords route answers next: status, body text and an optional hold-up.
let next: { status: number; body: string; type?: string; release?: Promise<void> }[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const answer = next.shift() ?? { status: 404, body: '{"error":{"code":"not_found","message":"Not found."}}' };
    void (answer.release ?? Promise.resolve()).then(() => {
      res.writeHead(req.url === '/api/backend/keywords' ? answer.status : 404, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const ok = (keywords: string[]) => ({ status: 200, body: JSON.stringify({ ok: true, keywords }) });

/** Timers that fire only when told to. */
function manualTimers(): Timers & { fire(): void; pending(): number } {
  const due = new Map<number, () => void>();
  let id = 0;
  return {
    setTimeout: (fn) => (due.set(++id, fn), id),
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => {},
    fire() {
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
    pending: () => due.size,
  };
}

describe('keyword source over the host route', () => {
  it.each<[string, { status: number; body: string; type?: string }, string[] | RegExp]>([
    ['a list', ok(['庆余年', '流浪地球']), ['庆余年', '流浪地球']],
    ['an empty list', ok([]), []],
    ['a back-end failure text', { status: 200, body: JSON.stringify({ ok: false, error: '加载失败: 服务维护中' }) }, /^加载失败: 服务维护中$/],
    ['a host error body', { status: 502, body: '{"error":{"code":"upstream","message":"back-end unreachable"}}' }, /back-end unreachable/],
    ['an HTML page', { status: 500, body: '<html>oops</html>', type: 'text/html' }, /HTTP 500/],
    ['keywords that are not texts', { status: 200, body: '{"ok":true,"keywords":[{"keyword":"x"}]}' }, /格式错误/],
  ])('%s', async (_name, answer, expected) => {
    next = [answer];
    const p = hostKeywordSource(base).fetchKeywords();
    if (Array.isArray(expected)) await expect(p).resolves.toEqual(expected);
    else await expect(p).rejects.toThrow(expected);
  });
});

describe('suggestion row state', () => {
  it('fails into the error view, stays there while retrying, then shows the keywords', async () => {
    const log = memoryDebugLog();
    const c = new SuggestionKeywordsController(hostKeywordSource(base), vi.fn(), log);
    expect(c.snapshot).toMatchObject({ loading: true, failed: false });

    next = [{ status: 200, body: JSON.stringify({ ok: false, error: '加载失败: 参数错误' }) }];
    await c.start();
    // a second mount of the same view fetches nothing more
    await c.start();
    expect(c.snapshot).toMatchObject({ loading: false, failed: true, keywords: [] });
    expect(log.lines).toEqual(['获取关键词失败: 加载失败: 参数错误']);

    let release!: () => void;
    next = [{ ...ok(['庆余年']), release: new Promise<void>((r) => (release = r)) }];
    const retry = c.load();
    await vi.waitFor(() => expect(c.snapshot.retrying).toBe(true));
    expect(c.snapshot).toMatchObject({ loading: false, failed: true });
    // a second tap on "重试" while one runs starts nothing
    await c.load();
    release();
    await retry;
    expect(c.snapshot).toMatchObject({ loading: false, failed: false, retrying: false, keywords: ['庆余年'], generation: 1 });
  });

  it('a tap sends the keyword and marks its chip for 200 ms; a detached row changes no more', async () => {
    const timers = manualTimers();
    const sent: string[] = [];
    const c = new SuggestionKeywordsController(hostKeywordSource(base), (k) => sent.push(k), memoryDebugLog(), timers);
    next = [ok(['庆余年', '流浪地球'])];
    await c.start();
    const seen: (number | null)[] = [];
    c.subscribe(() => seen.push(c.snapshot.pressed));

    c.tap(1);
    expect(sent).toEqual(['流浪地球']);
    expect(c.snapshot.pressed).toBe(1);
    expect(PRESSED_MS).toBe(200);
    timers.fire();
    expect(seen).toEqual([1, null]);

    c.tap(0);
    c.detach();
    timers.fire();
    expect(c.snapshot.pressed).toBe(0);
    expect(timers.pending()).toBe(0);
  });
});
