import { Hono } from 'hono';
import { z } from 'zod';
import { type Message, type MessageMap, shouldStore } from '../../core/message.ts';
import type { DebugLog } from '../debug-log.ts';
import type { Box } from '../store/box-store.ts';
import { clearMessages, loadMessages, saveMessage } from '../store/messages.ts';
import { jsonError } from './errors.ts';
import { jsonBody } from './validate.ts';

export function messagesRoutes(box: () => Box<Message>, log: DebugLog) {
  return new Hono()
    .get('/', (c) => c.json({ messages: loadMessages(box(), log) as MessageMap[] }))
    .post('/', jsonBody(z.object({ message: z.record(z.string(), z.unknown()) })), async (c) => {
      const map = c.req.valid('json').message as MessageMap;
      if (!shouldStore(map)) return jsonError(c, 400, 'not_stored', 'Guide lists and pictures are not stored.');
      try {
        await saveMessage(box(), map, log);
      } catch (e) {
        log('存储消息失败:', String(e));
        return jsonError(c, 400, 'bad_message', (e as Error).message);
      }
      return c.json({ ok: true as const });
    })
    .delete('/', async (c) => {
      await clearMessages(box());
      return c.json({ ok: true as const });
    });
}
