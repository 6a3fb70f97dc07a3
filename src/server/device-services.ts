import type { DeviceRoutesDeps } from './api/device-routes.ts';
import type { PushRoutesDeps } from './api/push-routes.ts';
import { installedVersion } from './app-version.ts';
import type { DebugLog } from './debug-log.ts';
import { DeviceInfoService } from './device-info.ts';
import { HttpClient } from './http/http-client.ts';
import { PushInbox } from './push/push-inbox.ts';
import { PushReceiver } from './push/push-receiver.ts';
import { WebPushSender } from './push/web-push-sender.ts';
import type { Database } from './store/database.ts';
import { AppUpdateService } from './services/app-update-service.ts';
import { PushNotificationApi } from './services/push-notification-api.ts';
import { UploadRidService } from './services/upload-rid-service.ts';
import type { PreferenceStore } from './store/preferences.ts';

/** Everything the host does as "the device": identity and registration, the push service, the release check. */
export interface DeviceServices {
  device: DeviceInfoService;
  push: PushReceiver;
  routes: DeviceRoutesDeps;
  pushRoutes: PushRoutesDeps;
  close(): Promise<void>;
}

export interface DeviceServicesOptions {
  apiBase: string;
  dataDir: string;
  prefs: PreferenceStore;
  /** Where push events wait for the next page, and the browsers' Web Push subscriptions. */
  db?: Database;
  /** Web Push endpoints over plain http (test push services on this machine). */
  webPushAllowHttp?: boolean;
  log: DebugLog;
  systemLog: DebugLog;
  /** The installed version; by default the package's. */
  version?: string;
}

export async function startDeviceServices(o: DeviceServicesOptions): Promise<DeviceServices> {
  const { apiBase, prefs, log } = o;
  const device = new DeviceInfoService({ apiBase, prefs, log, systemLog: o.systemLog, dataDir: o.dataDir });
  await device.initialize();
  const webPush = o.db && new WebPushSender({ db: o.db, dataDir: o.dataDir, log, allowHttp: o.webPushAllowHttp });
  const push = new PushReceiver({ prefs, log, inbox: o.db && new PushInbox(o.db), webPush });
  // the back-end's shared client with default options: no time-outs
  const shared = new HttpClient();
  const reader = { getString: async (key: string, fallback: string) => prefs.getString(key) ?? fallback };
  return {
    device,
    push,
    routes: {
      device,
      push,
      prefs,
      log,
      updates: new AppUpdateService({ apiBase, log, client: shared }),
      installedVersion: o.version ?? installedVersion(),
    },
    pushRoutes: {
      push,
      rid: new UploadRidService({ apiBase, prefs: reader, log, client: shared }),
      records: new PushNotificationApi({ apiBase, log }),
    },
    async close() {
      await Promise.allSettled([device.close(), shared.close(), webPush?.close()]);
    },
  };
}
