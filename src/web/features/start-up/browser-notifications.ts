import type { ShowToast } from '../../widgets/toast.ts';
import type { NotificationPort, PermissionStatus } from './home-start-up.ts';

const ICON = '/icon.svg';
const WORKER_WAIT_MS = 10_000;

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** The Notifications API as the push set-up uses it; an insecure page or a browser without it counts as unsupported. */
export function browserNotifications(toast: ShowToast): NotificationPort {
  const available = () => typeof Notification !== 'undefined' && window.isSecureContext;
  return {
    status(): PermissionStatus {
      if (!available()) return 'unsupported';
      switch (Notification.permission) {
        case 'granted':
          return 'granted';
        case 'denied':
          // the browser no longer asks: only its site settings can change it
          return 'permanentlyDenied';
        default:
          return 'denied';
      }
    },
    async request() {
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    openSettings() {
      toast('info', '提示', '通知已被浏览器阻止，请在浏览器的网站设置中允许通知');
    },
    isHidden: () => document.visibilityState === 'hidden',
    async webPushSubscription(publicKey) {
      if (!available() || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
      // only production builds register the worker: without one there is nothing to subscribe with
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS)),
      ]);
      if (!registration) return null;
      const current =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(publicKey) }));
      const json = current.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
    },
    show(title, body, focusOnTap) {
      if (!available() || Notification.permission !== 'granted') return;
      try {
        const n = new Notification(title || '🎬 Diraraz', { body, icon: ICON });
        if (focusOnTap) {
          n.onclick = () => {
            window.focus();
            n.close();
          };
        }
      } catch {
        // phones allow notifications only through a service worker
        void navigator.serviceWorker?.getRegistration().then((reg) => reg?.showNotification(title || '🎬 Diraraz', { body, icon: ICON }));
      }
    },
  };
}
