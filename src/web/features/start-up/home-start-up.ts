import { _isNewVersion, AppUpdate } from '../../../core/app-update.ts';
import { canLaunchWebUrl, extractM3u8Urls } from '../../../core/play-list.ts';
import { customMessageContent, decodePushEvent, MobPushNotifyMessageNew, type PushNotificationRecord } from '../../../core/push.ts';
import { Throttler } from '../../../core/throttler.ts';
import { realTimers, type Timers } from '../../controllers/timers.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { ScreenFacts, StartUpApi } from './start-up-api.ts';

export const PUSH_THROTTLE_MS = 60_000;
/** The registration id is asked for this long after the push set-up. */
export const REGISTRATION_ID_DELAY_MS = 500;

/** The browser's notification permission as the start-up reads it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unsupported';

export interface NotificationPort {
  status(): PermissionStatus;
  /** Asks the browser; answers whether notifications are now allowed. */
  request(): Promise<boolean>;
  /** Where a blocked permission is switched back on: the browser's own site settings. */
  openSettings(): void;
  /** The page is not in view: a notification is how an event gets noticed. */
  isHidden(): boolean;
  /** A system notification; `focusOnTap`: a tap brings the app to the front. */
  show(title: string, body: string, focusOnTap: boolean): void;
  /**
   * The browser's Web Push subscription for this application server key (made when there is none), so a closed app
   * still shows pushes; null where the browser has no service worker or push service.
   */
  webPushSubscription?(publicKey: string): Promise<WebPushSubscriptionJson | null>;
}

export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The start-up's dialogs, drawn by the screen. */
export interface StartUpDialogs {
  /** "立即开启" answers true; "暂不开启" or dismissing answers false. */
  askNotificationPermission(): Promise<boolean>;
  /** The push dialog; `play` runs once "立即播放" has closed it. */
  showPushDialog(record: PushNotificationRecord, play: () => void): void;
  showAlert(content: string): void;
  showUpdateDialog(installed: string, update: AppUpdate, updateNow: () => void): void;
}

export interface HomeStartUpDeps {
  api: StartUpApi;
  prefs: { setString(key: string, value: string): Promise<boolean> };
  log: DebugLog;
  dialogs: StartUpDialogs;
  notifications: NotificationPort;
  /** The screen's facts for the registration. */
  screen(): ScreenFacts;
  /** The service's site root, where a new release is offered. */
  serviceRoot: string;
  openInAppBrowser(url: string, title: string): void;
  launchExternal(url: string): boolean;
  /** Hands a title to the search as if the user had typed it. */
  search(title: string): void;
  timers?: Timers;
  /** Milliseconds since the epoch, for the push throttle. */
  now?: () => number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The home screen's start-up steps beyond the conversation: the device registration, analytics, the push set-up and
 * its events, and the release check. Started by the screen in their fixed order, none awaited; nothing here fails
 * outward.
 */
export class HomeStartUp {
  private readonly throttler: Throttler;
  private readonly timers: Timers;
  private readonly pending = new Set<unknown>();
  private unsubscribe: (() => void) | null = null;
  private focusOnTap = false;
  private disposed = false;

  constructor(private readonly deps: HomeStartUpDeps) {
    this.timers = deps.timers ?? realTimers;
    this.throttler = new Throttler(PUSH_THROTTLE_MS, deps.now ?? (() => Date.now()));
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.pending) this.timers.clearTimeout(id);
    this.pending.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  // ---- device registration

  /** The host registers the device and keeps the answered `user_id`; its outcome is in the host's log. */
  async uploadDeviceInfo(): Promise<void> {
    try {
      await this.deps.api.registerDevice(this.deps.screen());
    } catch (e) {
      this.deps.log('上传设备信息错误:', errorText(e));
    }
  }

  // ---- analytics

  umInit(): void {
    this.deps.log('umInit: 网页版没有友盟统计，不采集也不上报任何使用数据（跳过）');
  }

  // ---- push

  async pushInit(): Promise<void> {
    const { api, log } = this.deps;
    try {
      const allowed = await this.checkAndRequest();
      if (this.disposed) return;
      if (allowed) void this.subscribeWebPush();
      const consent = await api.pushConsent();
      log('>>>>>>>>>>>>>>>>>>>updatePrivacyPermissionStatus:', consent);
      if (this.disposed) return;
      log('注册推送');
      this.unsubscribe = api.subscribePush(
        (text) => this._onEvent(text),
        (e) => this._onError(e),
      );
      this.later(REGISTRATION_ID_DELAY_MS, () => void this.uploadRegistrationId());
      void api.alias().then(
        (aliases) => log('>>>>>>>>>>>>>>>>>>>>>>>>>>> mobPush getAlias -> aliasMap: ', aliases),
        (e: unknown) => log('获取推送别名失败:', errorText(e)),
      );
      this.focusOnTap = true;
    } catch (e) {
      log('推送初始化失败:', errorText(e));
    }
  }

  /** With notifications allowed, the host may reach this browser while no page is open. */
  private async subscribeWebPush(): Promise<void> {
    const { api, log, notifications } = this.deps;
    if (!notifications.webPushSubscription) return;
    try {
      const subscription = await notifications.webPushSubscription(await api.webPushKey());
      if (subscription === null || this.disposed) return;
      await api.saveWebPushSubscription(subscription);
      log('系统通知已开启');
    } catch (e) {
      log('系统通知订阅失败:', errorText(e));
    }
  }

  private async uploadRegistrationId(): Promise<void> {
    const { api, log, prefs } = this.deps;
    try {
      const answer = await api.registrationId();
      log('推送设备信息:', answer);
      const rid = String(answer.res ?? null);
      log(`------>#### registrationId: ${rid}`);
      void api.insertRid(rid).catch(() => undefined);
      void prefs.setString('rid', rid);
    } catch (e) {
      log('获取推送注册ID失败:', errorText(e));
    }
  }

  /** NotificationPermissionUtil.checkAndRequest: whether notifications are allowed after asking. */
  async checkAndRequest(): Promise<boolean> {
    const { notifications, dialogs } = this.deps;
    const status = notifications.status();
    if (status === 'granted') return true;
    if (status !== 'denied' && status !== 'permanentlyDenied') return false;
    if (!(await dialogs.askNotificationPermission())) return false;
    if (status === 'denied') return notifications.request();
    notifications.openSettings();
    return false;
  }

  /** One push event text; at most one a minute gets through, a malformed one is dropped with a log line. */
  _onEvent(text: string): void {
    const { log } = this.deps;
    if (this.disposed) return;
    try {
      this.throttler.run(() => {
        log(`执行推送显示弹框操作: ${text}`);
        log(`收到推送通知事件>>>>>>>>>>>>>>>>>>>>>>>>>>>onEvent:${text}`);
        let event: ReturnType<typeof decodePushEvent>;
        try {
          event = decodePushEvent(text);
        } catch (e) {
          log('推送内容无法解析，已丢弃:', errorText(e));
          return;
        }
        log('收到推送内容>>>>>>>>>>>>>>>>>>>>>>>>>>>result:', event.result);
        if (event.action === 1) void this.onNotification(event.result);
        else if (event.action === 0) this.onCustomMessage(event.result);
      });
    } catch (e) {
      log('推送接收异常:', errorText(e));
    }
  }

  _onError(error: unknown): void {
    this.deps.log('推送接收发生错误:', errorText(error));
  }

  private async onNotification(result: Record<string, unknown>): Promise<void> {
    const { api, log, dialogs, notifications } = this.deps;
    let message: MobPushNotifyMessageNew;
    try {
      message = MobPushNotifyMessageNew.fromJson(result);
    } catch (e) {
      log('推送内容无法解析，已丢弃:', errorText(e));
      return;
    }
    log('解析消息内容>>>>>>>>>>>>>>>>>>>>>>>>>>>result:', message.extrasMap);
    if (notifications.isHidden()) notifications.show(message.title ?? '', message.content, this.focusOnTap);
    try {
      const record = await api.searchPushRecord(message.content, message.title);
      if (record && !this.disposed) dialogs.showPushDialog(record, () => void this.playPushed(record));
    } catch (e) {
      log('获取推送详情报错:', errorText(e));
    }
  }

  private onCustomMessage(result: Record<string, unknown>): void {
    try {
      this.deps.dialogs.showAlert(customMessageContent(result));
    } catch (e) {
      this.deps.log('推送内容无法解析，已丢弃:', errorText(e));
    }
  }

  /** "立即播放", after the dialog has closed: the first stream in the in-app browser, then the title's search. */
  async playPushed(record: PushNotificationRecord): Promise<void> {
    const first = extractM3u8Urls(record.playUrl)[0];
    let url: URL | undefined;
    try {
      url = first === undefined ? undefined : new URL(first);
    } catch {
      url = undefined;
    }
    if (url && (await canLaunchWebUrl(url)) && !this.disposed) this.deps.openInAppBrowser(first!, record.movieTitle);
    if (!this.disposed) this.deps.search(record.movieTitle);
  }

  // ---- release check

  async checkAppUpdate(): Promise<void> {
    const { api, dialogs, log } = this.deps;
    try {
      const { installed, update } = await api.latestUpdate();
      if (update === null || update === undefined) return;
      const latest = AppUpdate.fromJson(update);
      if (_isNewVersion(installed, latest.name) && !this.disposed) {
        dialogs.showUpdateDialog(installed, latest, () => void this.deps.launchExternal(this.deps.serviceRoot));
      }
    } catch (e) {
      log('android更新异常:', errorText(e));
    }
  }

  private later(ms: number, fn: () => void): void {
    const id = this.timers.setTimeout(() => {
      this.pending.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.pending.add(id);
  }
}
