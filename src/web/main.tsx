import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { createApiClient } from './api/client.ts';
import { boot } from './app/boot.ts';
import { bootFetch } from './app/boot-fetch.ts';
import { takeOverShell } from './app/shell.ts';
import { reloadOnStaleChunks } from './app/stale-build.ts';
import { TokenGate } from './app/token-gate.tsx';
import { AppRoot } from './app/zeruve-app.tsx';
import { consoleDebugLog } from './debug-log.ts';
import './styles.css';

let session: Storage | undefined;
try {
  session = window.sessionStorage;
} catch {
  // storage refused: no reload on a stale chunk then
}
reloadOnStaleChunks({
  target: window,
  storage: session,
  reload: () => location.reload(),
  log: consoleDebugLog,
  // any answer of the host's, even a refusal, says it is there
  reachable: () => fetch('/api/session', { cache: 'no-store' }).then(
    () => true,
    () => false,
  ),
});

const container = document.getElementById('root')!;
let root: Root | undefined;
// a root of its own replaces whatever the page shows
const freshRoot = () => (root ??= createRoot(container));

async function start() {
  try {
    const result = await boot(consoleDebugLog, createApiClient('/api', bootFetch));
    // the prerendered splash or home frame, run by the page's own script until now
    const shell = takeOverShell();
    if (result.kind === 'needsToken') {
      freshRoot().render(<TokenGate onAccepted={() => void start()} />);
      return;
    }
    const app = <AppRoot context={{ session: result.session, prefs: result.prefs }} shell={shell ?? undefined} />;
    if (shell && !root) {
      root = hydrateRoot(container, app, {
        onRecoverableError: (e) => consoleDebugLog('首屏接管失败,重新绘制:', String(e)),
      });
    } else freshRoot().render(app);
  } catch (e) {
    takeOverShell();
    consoleDebugLog('启动失败:', String(e));
    freshRoot().render(
      <div className="boot-error">
        <p>无法连接到 Diraraz 主机</p>
        <button type="button" onClick={() => location.reload()}>
          重试
        </button>
      </div>,
    );
  }
}

void start();

// Installed, the app opens from the service worker's shell; the worker never keeps the host's own traffic.
if ('serviceWorker' in navigator) {
  const register = () => {
    if (import.meta.env.PROD) void navigator.serviceWorker.register('/sw.js').catch((e: unknown) => consoleDebugLog('Service Worker 注册失败:', String(e)));
    // a development build is never served from a worker a production build left behind
    else void navigator.serviceWorker.getRegistrations().then((all) => all.forEach((r) => void r.unregister()));
  };
  // the prerendered page starts this script late, often after its load event
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}
