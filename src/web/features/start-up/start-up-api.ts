import type { PushNotificationRecord } from '../../../core/push.ts';
import { sseEvents } from '../../../core/sse.ts';
import { type ApiClient, createApiClient, unwrap } from '../../api/client.ts';
import type { WebPushSubscriptionJson } from './home-start-up.ts';

const RECONNECT_MS = 3000;

export interface ScreenFacts {
  width: number;
  height: number;
  density: number;
}

export type RegistrationAnswer = { ok: true; userId: string } | { ok: false; error: string };

/** The host calls of the home screen's start-up steps; each rejects when the host cannot be reached. */
export interface StartUpApi {
  registerDevice(screen: ScreenFacts): Promise<RegistrationAnswer>;
  /** The installed version and the back-end's latest release as it answered (or null). */
  latestUpdate(): Promise<{ installed: string; update: unknown }>;
  /** The push service's consent result. */
  pushConsent(): Promise<unknown>;
  registrationId(): Promise<Record<string, unknown>>;
  alias(): Promise<unknown>;
  insertRid(rid: string): Promise<void>;
  searchPushRecord(content: string | null, title: string | null): Promise<PushNotificationRecord | null>;
  /** The host's application server key for Web Push. */
  webPushKey(): Promise<string>;
  saveWebPushSubscription(subscription: WebPushSubscriptionJson): Promise<void>;
  /** Registers a receiver of push event texts (`onOpen` once the host holds it); returns the unsubscribe. */
  subscribePush(onEvent: (text: string) => void, onError: (error: unknown) => void, onOpen?: () => void): () => void;
}

export function createStartUpApi(base = '/api', fetchImpl?: typeof fetch): StartUpApi {
  const api: ApiClient = createApiClient(base, fetchImpl);
  return {
    async registerDevice(screen) {
      return unwrap(await api.device.register.$post({ json: { screen } }));
    },
    async latestUpdate() {
      return unwrap(await api.device['latest-update'].$get());
    },
    async pushConsent() {
      return unwrap(await api.push.consent.$post());
    },
    async registrationId() {
      return unwrap(await api.push.registration.$get());
    },
    async alias() {
      return unwrap(await api.push.alias.$get());
    },
    async insertRid(rid) {
      await unwrap(await api.push.rid.$post({ json: { rid } }));
    },
    async searchPushRecord(content, title) {
      return (await unwrap(await api.push.record.$post({ json: { content, title } }))).record;
    },
    async webPushKey() {
      return (await unwrap(await api.push['web-push'].key.$get())).publicKey;
    },
    async saveWebPushSubscription(subscription) {
      await unwrap(await api.push['web-push'].subscription.$post({ json: subscription }));
    },
    subscribePush(onEvent, onError, onOpen) {
      let stopped = false;
      let current: AbortController | undefined;
      const send = fetchImpl ?? fetch;
      void (async () => {
        while (!stopped) {
          current = new AbortController();
          try {
            const res = await send(`${base}/push/events`, { headers: { accept: 'text/event-stream' }, signal: current.signal });
            if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
            onOpen?.();
            for await (const e of sseEvents(res.body)) if (e.event === 'push') onEvent(e.data);
            if (!stopped) throw new Error('the push event stream ended');
          } catch (e) {
            if (stopped) return;
            onError(e);
          }
          // like an EventSource: try again a little later
          await new Promise((r) => setTimeout(r, RECONNECT_MS));
        }
      })();
      return () => {
        stopped = true;
        current?.abort();
      };
    },
  };
}
