import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, type MessageMap, shouldStore } from '../../core/message.ts';
import { memoryDebugLog } from '../debug-log.ts';
import { BoxStore, type Box } from './box-store.ts';
import { openDatabase, type Database } from './database.ts';
import { MessageAdapter } from './message-adapter.ts';
import { MESSAGES_BOX, clearMessages, loadMessages, saveMessage } from './messages.ts';
import { storeWriteFailure } from './write-failure.ts';
import { messagesRoutes } from '../api/messages-routes.ts';
import { Hono } from 'hono';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'messages-'));
});
afterEach(() => {
  if (db?.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openMessages(): Promise<Box<Message>> {
  if (db?.open) db.close();
  db = openDatabase(dir);
  const store = new BoxStore(db);
  store.registerAdapter(new MessageAdapter());
  return store.openBox<Message>(MESSAGES_BOX);
}

const result = (i: number): MessageMap => ({
  isUser: false,
  keyword: `片名${i}`,
  macsData: { code: 1, list: [{ vod_id: i, vod_name: `片名${i}` }] },
  backTwo: { code: 1, list: [], total: i },
  backThree: i % 2 ? null : { total: 0, list: [] },
  douban: [{ title: `片名${i}`, img: 'https://img.example/p.jpg', url: 'https://movie.example/1/' }],
  source: [{ id: 'r1' }],
});

describe('saveMessage', () => {
  it('keeps the seven newest of eight saves, in order, with each channel under its own key', async () => {
    let box = await openMessages();
    const log = memoryDebugLog();
    for (let i = 1; i <= 8; i++) await saveMessage(box, result(i), log);
    expect(box.length).toBe(7);

    box = await openMessages();
    const maps = loadMessages(box, memoryDebugLog());
    expect(maps.map((m) => m.keyword)).toEqual(['片名2', '片名3', '片名4', '片名5', '片名6', '片名7', '片名8']);
    const fifth = maps[3];
    expect(fifth.macsData).toEqual(result(5).macsData);
    expect(fifth.backTwo).toEqual(result(5).backTwo);
    expect(fifth.backThree).toBeNull();
    expect(maps[4].backThree).toEqual({ total: 0, list: [] });
    expect(fifth.douban).toEqual(result(5).douban);
    expect(fifth.source).toEqual(result(5).source);
  });

  it('logs the map before and the record after conversion, in that order', async () => {
    const box = await openMessages();
    const log = memoryDebugLog();
    await saveMessage(box, { isUser: true, text: '想看三体' }, log);
    expect(log.lines).toEqual(['存储消息转化前: {isUser: true, text: 4 chars} "想看三体"', expect.stringMatching(/^存储消息转化后: Message\{key \d+; isUser: true, keyword: 0 chars, .*text: 4 chars\} "想看三体"$/)]);
  });

  it('logs a large entry as its parts\' sizes, never whole', async () => {
    const log = memoryDebugLog();
    const big = { ...result(1), text: '长'.repeat(100_000) };
    await saveMessage(await openMessages(), big, log);
    expect(log.lines[0]).toMatch(/^存储消息转化前: \{isUser: false, keyword: 3 chars, macsData: \d+ keys, list of \d+, .*text: 100000 chars\} "长{40}…"$/);
    expect(log.lines.join('\n').length).toBeLessThan(1000);
  });

  it('rejects a wrong-typed entry with a TypeError and stores nothing', async () => {
    const box = await openMessages();
    await saveMessage(box, { isUser: true, text: '第一条' }, memoryDebugLog());
    await expect(saveMessage(box, { isUser: false, keyword: 42 } as unknown as MessageMap, memoryDebugLog())).rejects.toThrow(
      TypeError,
    );
    expect((await openMessages()).values().map((m) => m.text)).toEqual(['第一条']);
  });

  it('with seven held, a failing entry does not cost the oldest one', async () => {
    const box = await openMessages();
    for (let i = 1; i <= 7; i++) await saveMessage(box, result(i), memoryDebugLog());
    await expect(saveMessage(box, { text: 5 } as unknown as MessageMap, memoryDebugLog())).rejects.toThrow(TypeError);
    expect(box.values().map((m) => m.keyword)).toEqual(['片名1', '片名2', '片名3', '片名4', '片名5', '片名6', '片名7']);
  });
});

describe('a full disk', () => {
  it('a refused save changes nothing, in the file or in memory, and the host answers 507 with the reason', async () => {
    let box = await openMessages();
    for (let i = 1; i <= 7; i++) await saveMessage(box, result(i), memoryDebugLog());
    const kept = box.keys();
    // the file may not grow: the next record is refused as on a full disk
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const big: MessageMap = { isUser: true, text: '长'.repeat(300_000) };
    const failure = await saveMessage(box, big, memoryDebugLog()).then(
      () => undefined,
      (e: unknown) => storeWriteFailure(e),
    );
    expect(failure).toEqual({ status: 507, code: 'storage_full', message: '存储空间不足，消息未能保存' });
    expect(box.keys()).toEqual(kept);

    const log = memoryDebugLog();
    const app = new Hono().route('/messages', messagesRoutes(() => box, log));
    const res = await app.request('/messages', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: big }),
    });
    expect(res.status).toBe(507);
    expect(await res.json()).toEqual({ error: { code: 'storage_full', message: '存储空间不足，消息未能保存' } });
    expect(log.lines.some((l) => l.startsWith('存储消息失败:'))).toBe(true);

    box = await openMessages();
    expect(box.keys()).toEqual(kept);
    expect(box.values().map((m) => m.keyword)).toEqual(['片名1', '片名2', '片名3', '片名4', '片名5', '片名6', '片名7']);
  });
});

describe('loadMessages / clearMessages', () => {
  it('answers the seven-key maps oldest first and logs them under 本地消息:', async () => {
    const box = await openMessages();
    await saveMessage(box, { isUser: true, text: '找流浪地球' }, memoryDebugLog());
    await saveMessage(box, { isUser: false, keyword: '流浪地球', recommendations: ['流浪地球', '流浪地球2'] }, memoryDebugLog());
    const log = memoryDebugLog();
    const maps = loadMessages(box, log);
    expect(maps).toEqual([
      { isUser: true, keyword: '', macsData: null, backTwo: null, backThree: null, recommendations: null, text: '找流浪地球' },
      {
        isUser: false,
        keyword: '流浪地球',
        macsData: null,
        backTwo: null,
        backThree: null,
        recommendations: ['流浪地球', '流浪地球2'],
        text: '',
      },
    ]);
    expect(log.lines).toEqual([expect.stringMatching(/^本地消息: 2 entries \{isUser: true, .*\} "找流浪地球" \{isUser: false, .*recommendations: 2 items, text: 0 chars\}$/)]);
  });

  it('leaves an empty box after clear and reopen', async () => {
    const box = await openMessages();
    for (let i = 1; i <= 3; i++) await saveMessage(box, result(i), memoryDebugLog());
    expect(await clearMessages(box)).toBe(3);
    expect(loadMessages(await openMessages(), memoryDebugLog())).toEqual([]);
  });
});

describe('shouldStore', () => {
  it.each<[MessageMap, boolean]>([
    [{ isUser: true, text: '你好' }, true],
    [result(1), true],
    [{ isUser: false, types: ['科幻', '动作'] }, false],
    [{ isUser: false, prefers: ['烧脑'] }, false],
    [{ isUser: false, recs: ['三体'] }, false],
    [{ isUser: true, img: '/tmp/p.jpg' }, false],
    [{ isUser: true, img: null }, false],
  ])('%j → %s', (map, expected) => {
    expect(shouldStore(map)).toBe(expected);
  });
});

describe('durability', () => {
  /** Runs the saver until it has acknowledged `until` more keys, then kills it with SIGKILL; answers the last key acknowledged. */
  async function saveAndKill(until: number): Promise<number> {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./save-loop.fixture.ts', import.meta.url)), dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    let acked = 0;
    let lastKey = -1;
    let pending = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        const lines = (pending + d.toString()).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          lastKey = Number(line);
          // killed from inside the read, at a point the saver does not choose
          if (++acked === until) child.kill('SIGKILL');
        }
        if (acked >= until) resolve();
      });
      child.on('exit', () => (acked >= until ? resolve() : reject(new Error(`saver exited early: ${stderr}`))));
    });
    expect(await exited).toBe('SIGKILL');
    return lastKey;
  }

  it('keeps every acknowledged entry among the seven newest across rounds of SIGKILL mid-stream', async () => {
    const rounds = Number(process.env.KILL_ROUNDS ?? 8);
    for (let round = 0; round < rounds; round++) {
      const lastKey = await saveAndKill(20 + Math.floor(Math.random() * 60));
      const box = await openMessages();
      const keys = box.keys();
      expect(box.length).toBeGreaterThan(0);
      expect(box.length).toBeLessThanOrEqual(7);
      expect(keys).toEqual([...keys].sort((a, b) => a - b));
      const newest = keys[keys.length - 1]!;
      expect(newest).toBeGreaterThanOrEqual(lastKey);
      // keys count up by one per save: every acknowledged key within seven of the newest is still there
      const wanted = Array.from({ length: 7 }, (_, i) => newest - 6 + i).filter((k) => k >= 0 && k <= lastKey);
      expect(keys, `round ${round}`).toEqual(expect.arrayContaining(wanted));
      for (const m of box.values()) {
        expect(m.macsData?.list).toHaveLength(40);
        expect(m.keyword).toMatch(/^第\d+条$/);
      }
      db.close();
    }
    const box = await openMessages();
    const keys = box.keys();
    // the key counter went on with the file, not from a stale copy
    expect(await box.add(new Message({ text: 'after' }))).toBeGreaterThan(keys[keys.length - 1]!);
  });
});
