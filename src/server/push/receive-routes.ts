import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jsonError } from '../api/errors.ts';
import { tokensMatch } from '../api/session-keys.ts';
import type { PushReceiver } from './push-receiver.ts';

export const PUSH_EVENT_LIMIT = 64 * 1024;

export interface ReceiveDeps {
  receiver: Pick<PushReceiver, 'deliver'>;
  /** The bridge's shared secret; without one the receiver is off. */
  secret?: string;
}

/**
 * Where a push bridge hands events to the host: `POST /push/receive` with `Authorization: Bearer <secret>` and the
 * event's JSON text as the body, relayed as it is. Outside /api: the bridge has no session, the secret is its key.
 */
export function pushReceiveRoutes(deps: ReceiveDeps) {
  return new Hono().post(
    '/receive',
    async (c, next) => {
      if (deps.secret === undefined) return jsonError(c, 404, 'push_off', 'The push receiver is off: DIRARAZ_PUSH_SECRET is not set.');
      const m = /^Bearer (.+)$/i.exec(c.req.header('authorization') ?? '');
      if (!m || !tokensMatch(m[1]!, deps.secret)) return jsonError(c, 401, 'bad_secret', 'The push secret is missing or wrong.');
      await next();
    },
    bodyLimit({ maxSize: PUSH_EVENT_LIMIT, onError: (c) => jsonError(c, 413, 'too_large', 'The push event is too large.') }),
    async (c) => {
      const text = await c.req.text();
      if (text.trim() === '') return jsonError(c, 400, 'empty', 'The push event is empty.');
      return c.json({ ok: true as const, ...deps.receiver.deliver(text) });
    },
  );
}
