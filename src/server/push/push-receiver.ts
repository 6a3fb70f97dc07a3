import { randomUUID } from 'node:crypto';
import type { DebugLog } from '../debug-log.ts';
import type { PushInbox } from './push-inbox.ts';
import type { WebPushSender } from './web-push-sender.ts';

/** The preference key of the registration id this installation has at the push bridge. */
export const PUSH_REGISTRATION_KEY = 'push_registration_id';

export type PushListener = (eventText: string) => void;

interface PreferenceAccess {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
}

/** What became of one event from the bridge. */
export interface Delivery {
  /** Open screens it was relayed to. */
  delivered: number;
  /** Kept for the next screen that opens, none being open. */
  kept: boolean;
}

/**
 * The device's push service: the bridge hands it events, and it relays each one, as the text it came as, to every
 * open screen that registered a receiver. With none open, the event waits in the inbox for the next screen, and
 * browsers that allowed notifications are sent it by Web Push, as a phone's tray would show it. It also keeps the
 * registration id and the alias the screen asks for.
 */
export class PushReceiver {
  private readonly listeners = new Set<PushListener>();
  private alias = '';
  private registrationId = '';

  constructor(private readonly deps: { prefs: PreferenceAccess; log: DebugLog; inbox?: PushInbox; webPush?: WebPushSender }) {}

  get webPush(): WebPushSender | undefined {
    return this.deps.webPush;
  }

  /** `res` is the registration id; made once per installation. */
  getRegistrationId(): { res: string } {
    if (this.registrationId === '') {
      const { prefs, log } = this.deps;
      let id = prefs.getString(PUSH_REGISTRATION_KEY);
      if (!id) {
        id = randomUUID().replaceAll('-', '');
        void prefs.setString(PUSH_REGISTRATION_KEY, id).catch((e: unknown) => log('推送注册ID保存失败:', String(e)));
      }
      this.registrationId = id;
    }
    return { res: this.registrationId };
  }

  getAlias(): { res: string } {
    return { res: this.alias };
  }

  setAlias(alias: string): { res: string; error: string; errorCode: string } {
    this.alias = alias;
    return { res: alias, error: '', errorCode: '0' };
  }

  /** The user's consent to the push service; the screen does not ask for it. */
  submitPolicyGrantResult(granted: boolean): { res: boolean } {
    return { res: granted };
  }

  addPushReceiver(listener: PushListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The events kept while no screen was open, oldest first, handed to the screen that asks; gone afterwards. */
  takeKept(): string[] {
    return this.deps.inbox?.take() ?? [];
  }

  /** One event from the bridge. */
  deliver(eventText: string): Delivery {
    for (const listener of this.listeners) listener(eventText);
    if (this.listeners.size > 0) return { delivered: this.listeners.size, kept: false };
    const { inbox, webPush, log } = this.deps;
    if (!inbox) {
      log('推送事件无人接收（没有打开的页面）');
      return { delivered: 0, kept: false };
    }
    inbox.keep(eventText);
    log('推送事件已保存，下次打开页面时显示');
    void webPush?.send(eventText).catch((e: unknown) => log('系统通知发送失败:', String(e)));
    return { delivered: 0, kept: true };
  }
}
