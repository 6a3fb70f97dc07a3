import { type Context, Hono } from 'hono';
import { type Message, type MessageMap, shouldStore } from '../../core/message.ts';
import type { DebugLog } from '../debug-log.ts';
import type { Box } from '../store/box-store.ts';
import { clearMessages, loadMessages, replaceMessage, saveMessage } from '../store/messages.ts';
import { storeWriteFailure } from '../store/write-failure.ts';
import { jsonError } from './errors.ts';
import { jsonBody, type Z } from './validate.ts';

const messageBody = (z: Z) => z.object({ message: z.record(z.string(), z.unknown()) });
const NOT_STORED = 'Guide lists and pictures are not stored.';

export function messagesRoutes(box: () => Box<Message>, log: DebugLog) {
  return new Hono()
    .get('/', (c) => c.json({ messages: loadMessages(box(), log) as MessageMap[] }))
    .post('/', jsonBody(messageBody), async (c) => {
      const map = c.req.valid('json').message as MessageMap;
      if (!shouldStore(map)) return jsonError(c, 400, 'not_stored', NOT_STORED);
      let key: number;
      try {
        key = await saveMessage(box(), map, log);
      } catch (e) {
        log('存储消息失败:', String(e));
        return refused(c, e);
      }
      return c.json({ ok: true as const, key });
    })
    // the entry stored under :key, grown since: `replaced` false when the box no longer holds that record
    .put('/:key', jsonBody(messageBody), async (c) => {
      const raw = c.req.param('key');
      if (!/^\d{1,15}$/.test(raw)) return jsonError(c, 400, 'bad_request', 'The key must be a record key.');
      const key = Number(raw);
      const map = c.req.valid('json').message as MessageMap;
      if (!shouldStore(map)) return jsonError(c, 400, 'not_stored', NOT_STORED);
      let replaced: boolean;
      try {
        replaced = await replaceMessage(box(), key, map, log);
      } catch (e) {
        log('存储消息失败:', String(e));
        return refused(c, e);
      }
      return c.json({ ok: true as const, replaced });
    })
    .delete('/', async (c) => {
      try {
        await clearMessages(box());
      } catch (e) {
        log('清除消息失败:', String(e));
        return refused(c, e);
      }
      return c.json({ ok: true as const });
    });
}

/** A save the file refused (a full disk, 507) or a message that cannot be stored as it is (400). */
function refused(c: Context, e: unknown) {
  const failure = storeWriteFailure(e);
  if (failure) return jsonError(c, failure.status, failure.code, failure.message);
  return jsonError(c, 400, 'bad_message', (e as Error).message);
}
