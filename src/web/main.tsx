import { unstableSetRender } from 'antd-mobile';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { boot } from './app/boot.ts';
import { ChatProvider } from './app/chat-provider.tsx';
import { TokenGate } from './app/token-gate.tsx';
import { ZeruveApp } from './app/zeruve-app.tsx';
import { consoleDebugLog } from './debug-log.ts';
import './styles.css';

// antd-mobile's imperative Toast/Dialog need React 19's root API.
unstableSetRender((node, container) => {
  const c = container as Element & { _reactRoot?: Root };
  c._reactRoot ??= createRoot(container);
  c._reactRoot.render(node);
  return async () => {
    await new Promise((r) => setTimeout(r, 0));
    c._reactRoot?.unmount();
    delete c._reactRoot;
  };
});

const root = createRoot(document.getElementById('root')!);

async function start() {
  try {
    const result = await boot(consoleDebugLog);
    if (result.kind === 'needsToken') {
      root.render(<TokenGate onAccepted={() => void start()} />);
      return;
    }
    root.render(
      <StrictMode>
        <ChatProvider>
          <ZeruveApp context={{ session: result.session, prefs: result.prefs }} />
        </ChatProvider>
      </StrictMode>,
    );
  } catch (e) {
    consoleDebugLog('启动失败:', String(e));
    root.render(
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
