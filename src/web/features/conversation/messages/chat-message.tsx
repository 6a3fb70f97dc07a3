import { Component, lazy, type ReactNode, Suspense, useEffect, useMemo, useState } from 'react';
import type { MessageMap } from '../../../../core/message.ts';
import { consoleDebugLog, type DebugLog } from '../../../debug-log.ts';
import { PersonIcon } from '../../../widgets/content-icons.tsx';
import { hostImageUrl } from '../../../widgets/display-text.ts';
import './messages.css';
import { assistantBlocks } from './assistant-blocks.ts';
import type { ChatMessageProps } from './chat-message-props.ts';

export type { ChatMessageCallbacks, ChatMessageProps } from './chat-message-props.ts';

type AssistantEntryView = typeof import('./assistant-entry.tsx').AssistantEntry;
let assistantEntry: AssistantEntryView | undefined;

/**
 * The assistant's entries (strips, sheets, resources) are not part of the first paint: their code loads after it,
 * and an entry drawn before that waits for it.
 */
export function loadAssistantEntry(): Promise<AssistantEntryView> {
  return import('./assistant-entry.tsx').then((m) => (assistantEntry = m.AssistantEntry));
}
const LazyAssistantEntry = lazy(() => loadAssistantEntry().then((view) => ({ default: view })));

/** One conversation entry: the user's as a bubble on the right, the assistant's as a column of blocks. */
export function ChatMessage(props: ChatMessageProps) {
  const log = props.log ?? consoleDebugLog;
  if (props.message.isUser === true) return <UserEntry message={props.message} log={log} />;
  const AssistantEntry = assistantEntry;
  if (AssistantEntry) return <AssistantEntry {...props} log={log} />;
  // a notice is text alone: it needs none of the entries' code, so it shows even when that code cannot be had
  const texts = assistantBlocks(props.message, props.pending ?? []).map((b) => (b.kind === 'text' ? b.text : null));
  const textOnly = texts.every((t) => t !== null);
  const plain = <TextEntry texts={texts.filter((t): t is string => t !== null)} />;
  if (textOnly) return plain;
  return (
    <EntryBoundary fallback={plain}>
      <Suspense fallback={null}>
        <LazyAssistantEntry {...props} log={log} />
      </Suspense>
    </EntryBoundary>
  );
}

/** An entry whose code could not be loaded (the host gone meanwhile) shows its text, and the screen goes on. */
class EntryBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function TextEntry({ texts }: { texts: string[] }) {
  return (
    <div className="entry entry-assistant" data-testid="assistant-entry">
      {texts.map((text, i) => (
        <div key={i} className="entry-text" data-testid="entry-text">
          {text}
        </div>
      ))}
      <div className="entry-end" />
    </div>
  );
}

// A picture the user sent lives in the browser (object or data address) or on the host (a same-origin path); one
// elsewhere comes through the host's image cache.
function localImageAddress(path: string): string | null {
  if (/^(blob:|data:image\/)/i.test(path)) return path;
  if (path.startsWith('/') && !path.startsWith('//')) return path;
  return hostImageUrl(path);
}

function UserEntry({ message, log }: { message: MessageMap; log: DebugLog }) {
  const img = typeof message.img === 'string' && message.img !== '' ? message.img : null;
  return (
    <div className="entry entry-user" data-testid="user-entry">
      {img !== null ? (
        <div className="bubble bubble-user bubble-picture">
          <LocalPicture path={img} log={log} />
        </div>
      ) : (
        <div className="bubble bubble-user">{typeof message.text === 'string' ? message.text : ''}</div>
      )}
      <div className="avatar" aria-hidden="true">
        <PersonIcon size="calc(var(--dp) * 22)" color="#fff" />
      </div>
    </div>
  );
}

function LocalPicture({ path, log }: { path: string; log: DebugLog }) {
  const address = useMemo(() => localImageAddress(path), [path]);
  const [found, setFound] = useState(false);
  useEffect(() => {
    log('获取本地图片文件路径:' + path);
    setFound(false);
    if (address === null) {
      log('获取本地图片文件不存在');
      return;
    }
    let live = true;
    const probe = new Image();
    probe.onload = () => live && setFound(true);
    probe.onerror = () => live && log('获取本地图片文件不存在');
    probe.src = address;
    return () => {
      live = false;
    };
  }, [address, path, log]);
  if (!found || address === null) return <div className="picture-missing">图片加载失败</div>;
  return <img className="picture" src={address} alt="" />;
}
