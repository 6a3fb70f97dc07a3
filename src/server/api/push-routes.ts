import { Hono } from 'hono';
import type { PushNotificationRecord } from '../../core/push.ts';
import type { PushReceiver } from '../push/push-receiver.ts';
import type { PushNotificationApi } from '../services/push-notification-api.ts';
import type { UploadRidService } from '../services/upload-rid-service.ts';
import { SubscriptionError } from '../push/web-push-sender.ts';
import { jsonError } from './errors.ts';
import { pumpSse } from './sse-pump.ts';
import { jsonBody, type Z } from './validate.ts';

const PING_INTERVAL_MS = 15_000;

export interface PushRoutesDeps {
  push: PushReceiver;
  rid: Pick<UploadRidService, 'insertRid'>;
  records: Pick<PushNotificationApi, 'searchPushRecord'>;
}

const optionalText = (z: Z) => z.string().max(4000).nullable();

/** Mounted under /api/push: the screen's side of the push service, and the events it relays as SSE. */
export function pushRoutes(deps: PushRoutesDeps, pingIntervalMs = PING_INTERVAL_MS) {
  return new Hono()
    .post('/consent', (c) => {
      // the privacy consent is declared for the user, who is not asked
      return c.json(deps.push.submitPolicyGrantResult(true));
    })
    .get('/registration', (c) => c.json(deps.push.getRegistrationId()))
    .get('/alias', (c) => c.json(deps.push.getAlias()))
    .post('/rid', jsonBody((z) => z.object({ rid: z.string().max(512) })), (c) => {
      void deps.rid.insertRid(c.req.valid('json').rid);
      return c.json({ ok: true as const });
    })
    .post('/record', jsonBody((z) => z.object({ title: optionalText(z), content: optionalText(z) })), async (c) => {
      const { title, content } = c.req.valid('json');
      return c.json<{ record: PushNotificationRecord | null }>({ record: await deps.records.searchPushRecord(content, title) });
    })
    // Web Push: the key a browser subscribes with, and its subscription
    .get('/web-push/key', async (c) => {
      const sender = deps.push.webPush;
      if (!sender) return jsonError(c, 404, 'web_push_off', 'Web Push is off.');
      return c.json({ publicKey: await sender.publicKey() });
    })
    .post(
      '/web-push/subscription',
      jsonBody((z) =>
        z.object({ endpoint: z.string().max(2048), keys: z.object({ p256dh: z.string().max(200), auth: z.string().max(100) }) }),
      ),
      (c) => {
        const sender = deps.push.webPush;
        if (!sender) return jsonError(c, 404, 'web_push_off', 'Web Push is off.');
        try {
          sender.subscribe(c.req.valid('json'));
        } catch (e) {
          if (e instanceof SubscriptionError) return jsonError(c, 400, 'bad_subscription', e.message);
          throw e;
        }
        return c.json({ ok: true as const });
      },
    )
    .get('/events', (c) => {
      const queue: string[] = [];
      return pumpSse(c, {
        pingIntervalMs,
        // tells the screen its receiver is registered
        opening: 'ready',
        subscribe: (wake) => {
          const stop = deps.push.addPushReceiver((text) => {
            queue.push(text);
            wake();
          });
          // what came while no screen was open goes first
          const kept = deps.push.takeKept();
          if (kept.length > 0) {
            queue.unshift(...kept);
            wake();
          }
          return stop;
        },
        drain: () => queue.splice(0).map((data) => ({ event: 'push', data })),
      });
    });
}
