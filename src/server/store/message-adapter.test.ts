import { encode } from '@msgpack/msgpack';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../core/message.ts';
import { BinaryReader, BinaryWriter, BoxStoreError } from './binary.ts';
import { BoxStore } from './box-store.ts';
import { openDatabase, type Database } from './database.ts';
import { MessageAdapter } from './message-adapter.ts';

const adapter = new MessageAdapter();

const full = new Message({
  isUser: false,
  keyword: '流浪地球',
  macsData: {
    code: 1,
    msg: '数据列表',
    page: '1',
    total: 2,
    score: 8.3,
    list: [
      { vod_id: 27, vod_name: '流浪地球', vod_play_url: '第01集$https://a.example/1.m3u8#第02集$https://a.example/2.m3u8' },
      { vod_id: -3, vod_pic: '', vod_tags: ['科幻', null, 2], extra: null },
    ],
  },
  backTwo: { code: 1, list: [], nested: { deeper: { n: 0, empty: {} } } },
  backThree: { total: 0 },
  recommendations: ['流浪地球', '流浪地球2', '星际穿越 🚀'],
  text: '想看刘慈欣的科幻片\n第二行',
});

/** A record hand-built from (field number, value) pairs, announcing `count` fields. */
function record(count: number, pairs: [number, unknown][]): Uint8Array {
  const w = new BinaryWriter();
  w.writeByte(count);
  for (const [field, value] of pairs) {
    w.writeByte(field);
    w.write(value);
  }
  return w.toBytes();
}

const readRecord = (bytes: Uint8Array) => adapter.read(new BinaryReader(bytes));

describe('MessageAdapter layout', () => {
  it('writes the count byte 7, then each field number 0..6 followed by its value', () => {
    const w = new BinaryWriter();
    adapter.write(w, full);
    const expected = [
      Uint8Array.of(7),
      ...[full.isUser, full.keyword, full.macsData, full.backTwo, full.backThree, full.recommendations, full.text].flatMap(
        (v, i) => [Uint8Array.of(i), encode(v)],
      ),
    ];
    expect(Buffer.from(w.toBytes())).toEqual(Buffer.concat(expected));
  });

  it('writes the later fields after them, only those that hold something, and reads them back', () => {
    const grown = Message.fromJson({ ...full.toJson(), douban: [{ title: '流浪地球', img: '/media/img?url=x' }], backFive: { list: [] }, source: [{ id: 'r1' }] });
    const w = new BinaryWriter();
    adapter.write(w, grown);
    const bytes = w.toBytes();
    expect(bytes[0]).toBe(10);
    const back = readRecord(bytes);
    expect(back.toJson()).toEqual(grown.toJson());
    expect(back.backFour).toBeNull();
  });

  it('gives defaults for fields a shorter record lacks', () => {
    const m = readRecord(record(2, [[1, '三体'], [5, ['三体']]]));
    expect(m.toJson()).toEqual({
      isUser: false,
      keyword: '三体',
      macsData: null,
      backTwo: null,
      backThree: null,
      recommendations: ['三体'],
      text: '',
    });
  });

  it('reads and skips field numbers it does not know, whatever their value', () => {
    const m = readRecord(record(4, [[9, { big: [1, 2, 3] }], [0, true], [200, 'x'], [6, '你好']]));
    expect(m.isUser).toBe(true);
    expect(m.text).toBe('你好');
  });

  it.each([
    ['the count announces more fields than there are', record(3, [[0, true], [1, 'k']])],
    ['a value is cut inside', record(7, [[0, true], [1, '流浪地球']]).slice(0, -3)],
    ['a field number has no value', Uint8Array.of(1, 6)],
    ['the record is empty', new Uint8Array()],
  ])('throws BoxStoreError when %s', (_, bytes) => {
    expect(() => readRecord(bytes)).toThrow(BoxStoreError);
    expect(() => readRecord(bytes)).toThrow('Not enough bytes available.');
  });

  it('equals any MessageAdapter and hashes to its type id 0', () => {
    expect(adapter.typeId).toBe(0);
    expect(adapter.equals(new MessageAdapter())).toBe(true);
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect(adapter.hashCode()).toBe(0);
  });
});

describe('Message records in a box', () => {
  let dir: string;
  let db: Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'message-adapter-'));
    db = openDatabase(dir);
  });
  afterEach(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function reopenBox() {
    db.close();
    db = openDatabase(dir);
    const store = new BoxStore(db);
    store.registerAdapter(new MessageAdapter());
    return store.openBox<Message>('messagesBox');
  }

  it('brings every field back unchanged after a reopen', async () => {
    const store = new BoxStore(db);
    store.registerAdapter(adapter);
    const box = await store.openBox<Message>('messagesBox');
    await box.add(full);
    await box.add(new Message({ isUser: true, text: '用户' }));

    const [a, b] = (await reopenBox()).values();
    expect(a).toBeInstanceOf(Message);
    expect(a.toJson()).toEqual(full.toJson());
    expect(b.toJson()).toEqual(new Message({ isUser: true, text: '用户' }).toJson());
  });

  it('refuses to open a box holding a truncated record', async () => {
    db.prepare('INSERT INTO box_records (box, key, type_id, bytes) VALUES (?, ?, ?, ?)').run(
      'messagesBox',
      0,
      0,
      record(7, [[0, true], [1, 'k']]),
    );
    await expect(reopenBox()).rejects.toThrow(BoxStoreError);
  });
});
