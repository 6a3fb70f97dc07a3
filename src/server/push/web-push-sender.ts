import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decodePushEvent } from '../../core/push.ts';
import type { DebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { HttpClient } from '../http/http-client.ts';
import { lazyModule } from '../lazy.ts';
import type { Database } from '../store/database.ts';

// the payload encryption and the VAPID signature: needed with the first subscription, not at start-up
const webPush = lazyModule(() => import('web-push'));

export const VAPID_FILE = 'vapid.json';
/** Browsers of one installation: a few phones and desktops, not more. */
export const SUBSCRIPTION_LIMIT = 20;
/** How long a push service keeps trying a phone that is off. */
const TTL_SECONDS = 3 * 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
const DEFAULT_TITLE = '🎬 Diraraz';

export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a system notification shows of one push event, or null for an event that has nothing to show. */
export function notificationOf(eventText: string): { title: string; body: string } | null {
  try {
    const { action, result } = decodePushEvent(eventText);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    if (action === 1) return { title: text(result.title) || DEFAULT_TITLE, body: text(result.content) };
    if (action === 0) return { title: DEFAULT_TITLE, body: text(result.content) };
  } catch {
    // a malformed event is the page's to drop, with its log line
  }
  return null;
}

export class SubscriptionError extends Error {}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface WebPushSenderOptions {
  db: Database;
  /** Where the VAPID keys are kept (mode 600), made on first use. */
  dataDir: string;
  log: DebugLog;
  /** The contact push services may write to about this sender. */
  subject?: string;
  /** Plain-http endpoints, for push services of tests on this machine. */
  allowHttp?: boolean;
  guard?: DestinationGuard;
}

/**
 * Web Push for browsers that allowed notifications: their subscriptions kept in SQLite, and each event that no open
 * page took sent to every one of them, encrypted for it and signed with this host's VAPID key.
 */
export class WebPushSender {
  private readonly http: HttpClient;
  private keys: { publicKey: string; privateKey: string } | undefined;

  constructor(private readonly o: WebPushSenderOptions) {
    this.http = new HttpClient({ guard: o.guard ?? new DestinationGuard(), connectTimeoutMs: SEND_TIMEOUT_MS, receiveTimeoutMs: SEND_TIMEOUT_MS });
  }

  /** The application server key a browser subscribes with. */
  async publicKey(): Promise<string> {
    return (await this.vapidKeys()).publicKey;
  }

  private async vapidKeys(): Promise<{ publicKey: string; privateKey: string }> {
    if (this.keys) return this.keys;
    const file = path.join(this.o.dataDir, VAPID_FILE);
    const replacing = existsSync(file);
    if (replacing) {
      try {
        const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
        if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
          return (this.keys = { publicKey: kept.publicKey, privateKey: kept.privateKey });
        }
      } catch {
        // unreadable: new keys below, and browsers subscribe again
      }
      this.o.log('推送密钥文件无法读取，已重新生成');
    }
    const { publicKey, privateKey } = (await webPush()).generateVAPIDKeys();
    writeFileSync(file, JSON.stringify({ publicKey, privateKey }), { mode: 0o600 });
    chmodSync(file, 0o600);
    // subscriptions made for the old key would be refused
    if (replacing) this.o.db.prepare('DELETE FROM push_subscriptions').run();
    return (this.keys = { publicKey, privateKey });
  }

  /** Keeps a browser's subscription; throws SubscriptionError for one that is not a push service's. */
  subscribe(sub: WebPushSubscriptionJson): void {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      throw new SubscriptionError('The endpoint is not an address.');
    }
    if (url.protocol !== 'https:' && !(this.o.allowHttp && url.protocol === 'http:')) {
      throw new SubscriptionError('A push service is reached over https.');
    }
    const { p256dh, auth } = sub.keys;
    if (!BASE64URL.test(p256dh) || p256dh.length < 80 || p256dh.length > 100 || !BASE64URL.test(auth) || auth.length < 16 || auth.length > 32) {
      throw new SubscriptionError('The subscription keys are not P-256 and auth keys.');
    }
    const { db } = this.o;
    db.transaction(() => {
      db.prepare('INSERT OR REPLACE INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?)').run(
        sub.endpoint,
        p256dh,
        auth,
        Date.now(),
      );
      db.prepare(
        'DELETE FROM push_subscriptions WHERE endpoint NOT IN (SELECT endpoint FROM push_subscriptions ORDER BY created_at DESC LIMIT ?)',
      ).run(SUBSCRIPTION_LIMIT);
    })();
  }

  unsubscribe(endpoint: string): void {
    this.o.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  get subscriptions(): WebPushSubscriptionJson[] {
    const rows = this.o.db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions ORDER BY created_at').all() as {
      endpoint: string;
      p256dh: string;
      auth: string;
    }[];
    return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  /** Sends the event's notification to every subscribed browser; answers how many push services took it. */
  async send(eventText: string): Promise<number> {
    const shown = notificationOf(eventText);
    const subs = this.subscriptions;
    if (shown === null || subs.length === 0) return 0;
    const lib = await webPush();
    const vapid = await this.vapidKeys();
    const payload = JSON.stringify(shown);
    const sent = await Promise.all(
      subs.map(async (sub) => {
        try {
          const details = lib.generateRequestDetails(sub, payload, {
            TTL: TTL_SECONDS,
            urgency: 'high',
            vapidDetails: { subject: this.o.subject ?? 'mailto:diraraz@localhost', ...vapid },
          });
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
          const res = await this.http.request(details.endpoint, {
            method: 'POST',
            headers,
            body: details.body ? new Uint8Array(details.body) : undefined,
            responseType: 'text',
            validateStatus: () => true,
          });
          if (res.status === 404 || res.status === 410) {
            // the browser gave the subscription up
            this.unsubscribe(sub.endpoint);
            return false;
          }
          if (res.status < 200 || res.status >= 300) {
            this.o.log(`推送服务拒绝了通知: HTTP ${res.status}`);
            return false;
          }
          return true;
        } catch (e) {
          this.o.log('推送服务无法连接:', e instanceof Error ? e.message : String(e));
          return false;
        }
      }),
    );
    return sent.filter(Boolean).length;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
