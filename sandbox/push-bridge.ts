// The push bridge: what stands in for the push service's cloud. It hands event texts to the host's receiver with
// the shared secret, as a real bridge (fed by the push service) would.

import { customMessageEventText, notificationEventText } from '../src/core/push.ts';

export interface PushSendResult {
  status: number;
  /** how many open screens the host reached */
  delivered?: number;
  /** kept by the host for the next screen that opens, none being open */
  kept?: boolean;
  error?: string;
}

export class PushBridge {
  private receiver?: string;

  constructor(private readonly secret: string) {}

  /** Where the host's receiver listens (`…/push/receive`). */
  connect(receiverUrl: string): void {
    this.receiver = receiverUrl;
  }

  /** Sends one event text as it is, malformed or not. */
  async send(eventText: string): Promise<PushSendResult> {
    if (!this.receiver) return { status: 0, error: 'the push bridge is not connected to a host' };
    try {
      const res = await fetch(this.receiver, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.secret}`, 'content-type': 'application/json' },
        body: eventText,
      });
      const body = (await res.json().catch(() => ({}))) as { delivered?: number; kept?: boolean; error?: { message?: string } };
      return { status: res.status, delivered: body.delivered, kept: body.kept, error: body.error?.message };
    } catch (e) {
      return { status: 0, error: e instanceof Error ? e.message : String(e) };
    }
  }
}

/** The control route's body: an event text as it is, a notification, or a custom message. */
export function eventTextOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as { event?: unknown; notification?: unknown; message?: unknown };
  if (typeof b.event === 'string') return b.event;
  if (typeof b.notification === 'object' && b.notification !== null) {
    const n = b.notification as { title?: unknown; content?: unknown };
    if (typeof n.content !== 'string') return undefined;
    return notificationEventText({ title: typeof n.title === 'string' ? n.title : null, content: n.content });
  }
  if (typeof b.message === 'string') return customMessageEventText(b.message);
  return undefined;
}
