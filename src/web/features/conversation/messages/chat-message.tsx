import { useEffect, useMemo, useState } from 'react';
import type { MessageMap } from '../../../../core/message.ts';
import { ResInfo } from '../../../../core/resource-response.ts';
import { openInAppBrowser } from '../../../app/open-url.ts';
import { consoleDebugLog, type DebugLog } from '../../../debug-log.ts';
import { AdvancedSearchWidget } from './advanced-search.tsx';
import { advancedSearchKeyword, type AssistantBlock, assistantBlocks, type ChipTarget } from './assistant-blocks.ts';
import { BrokenImageIcon, PersonIcon, PhotoIcon } from '../../../widgets/content-icons.tsx';
import { MovieKeywordsChip } from './movie-keywords-chip.tsx';
import { MovieMessagePage } from './movie-message-page.tsx';
import { NetworkImage } from '../../../widgets/network-image.tsx';
import { ResourceList } from './resource-list.tsx';
import './messages.css';

export interface ChatMessageCallbacks {
  onKeywordTap(title: string): void;
  onSuperSearch(keyword: string): void;
  onTypeTap(genre: string): void;
  onPreferTap(taste: string): void;
  onRecTap(title: string): void;
}

export interface ChatMessageProps extends ChatMessageCallbacks {
  message: MessageMap;
  log?: DebugLog;
}

/** One conversation entry: the user's as a bubble on the right, the assistant's as a column of blocks. */
export function ChatMessage(props: ChatMessageProps) {
  const log = props.log ?? consoleDebugLog;
  return props.message.isUser === true ? <UserEntry message={props.message} log={log} /> : <AssistantEntry {...props} log={log} />;
}

// A picture the user sent lives in the browser (object or data address) or on the host (a same-origin path).
function localImageAddress(path: string): string | null {
  if (/^(blob:|data:image\/)/i.test(path)) return path;
  if (path.startsWith('/') && !path.startsWith('//')) return path;
  return /^https?:\/\//i.test(path) ? path : null;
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

function toResources(records: unknown[], log: DebugLog): ResInfo[] {
  const out: ResInfo[] = [];
  for (const r of records) {
    if (r instanceof ResInfo) out.push(r);
    else if (typeof r === 'object' && r !== null && !Array.isArray(r)) {
      try {
        out.push(ResInfo.fromJson(r as Record<string, unknown>));
      } catch (e) {
        log('资源记录无法读取:', e instanceof Error ? e.message : String(e));
      }
    }
  }
  return out;
}

function AssistantEntry({ message, log, ...callbacks }: ChatMessageProps & { log: DebugLog }) {
  const blocks = useMemo(() => assistantBlocks(message), [message]);
  const resources = useMemo(() => {
    const b = blocks.find((x) => x.kind === 'resources');
    return b ? toResources(b.records, log) : [];
  }, [blocks, log]);
  useEffect(() => {
    for (const b of blocks) if (b.kind === 'chips') log(b.logLine);
  }, [blocks, log]);

  const chipTap = (target: ChipTarget) => (text: string) => {
    log('用户选择了: ' + text);
    const fn = {
      keyword: callbacks.onKeywordTap,
      type: callbacks.onTypeTap,
      prefer: callbacks.onPreferTap,
      rec: callbacks.onRecTap,
    }[target];
    fn(text);
  };
  const superSearch = () => {
    const keyword = advancedSearchKeyword(message);
    if (keyword === null) log('高级搜索未启动: 这条消息没有关键词');
    else callbacks.onSuperSearch(keyword);
  };

  const render = (b: AssistantBlock, i: number) => {
    switch (b.kind) {
      case 'text':
        return (
          <div key={i} className="entry-text" data-testid="entry-text">
            {b.text}
          </div>
        );
      case 'douban':
        return <DoubanBlock key={i} items={b.items} />;
      case 'chips':
        return (
          <MovieKeywordsChip key={i} title={b.heading} items={b.items} onSelected={chipTap(b.target)} chipColor="#448aff" backgroundColor="#ffffff" />
        );
      case 'resources':
        return resources.length > 0 ? <ResourceList key={i} resources={resources} /> : null;
      case 'advanced':
        return <AdvancedSearchWidget key={i} onSearch={superSearch} />;
      case 'movies':
        return <MovieMessagePage key={i} records={b.records} sourceLabel={b.label} log={log} />;
    }
  };

  return (
    <div className="entry entry-assistant" data-testid="assistant-entry">
      {blocks.map(render)}
      <div className="entry-end" />
    </div>
  );
}

function DoubanBlock({ items }: { items: Record<string, unknown>[] }) {
  return (
    <section className="douban" data-testid="douban">
      <h3 className="block-heading">📘来自豆瓣</h3>
      <div className="douban-row">
        {items.map((d, i) => {
          const title = typeof d.title === 'string' ? d.title : '';
          const url = typeof d.url === 'string' ? d.url : '';
          return (
            <button key={i} type="button" className="douban-card" data-testid="douban-card" onClick={() => openInAppBrowser(url, title)}>
              <NetworkImage
                src={d.img}
                className="douban-poster"
                alt={title}
                placeholder={<PhotoIcon size="calc(var(--dp) * 40)" />}
                error={<BrokenImageIcon size="calc(var(--dp) * 40)" />}
              />
              <span className="douban-title">{title}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
