import { Fragment, type ReactNode, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { SearchSourceKey } from '../../../../core/title-search-result.ts';
import { ResInfo } from '../../../../core/resource-response.ts';
import { openInAppBrowser } from '../../../app/open-url.ts';
import type { DebugLog } from '../../../debug-log.ts';
import { AdvancedSearchWidget } from './advanced-search.tsx';
import { advancedSearchKeyword, type AssistantBlock, assistantBlocks, type ChipTarget, DOUBAN_HEADING } from './assistant-blocks.ts';
import type { ChatMessageProps } from './chat-message-props.ts';
import { BrokenImageIcon, PhotoIcon } from '../../../widgets/content-icons.tsx';
import { SourceLoadingRow } from './loading-indicators.tsx';
import { MovieKeywordsChip } from './movie-keywords-chip.tsx';
import { MovieMessagePage } from './movie-message-page.tsx';
import { NetworkImage } from '../../../widgets/network-image.tsx';
import { ResourceList } from './resource-list.tsx';
import { badgesOf, firstStreamOf, sourceRanking } from '../../sources/source-ranking.ts';
import { SourceOptionsContext, sourcesFor } from '../../sources/source-options.ts';

const NOTHING_PENDING: readonly SearchSourceKey[] = [];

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

/** Blocks keep their identity while an entry grows, so a strip that joins leaves the others (and their sheets) be. */
function blockKey(b: AssistantBlock): string {
  switch (b.kind) {
    case 'chips':
      return `chips:${b.target}`;
    case 'movies':
    case 'pending':
      return `${b.kind}:${b.key}`;
    default:
      return b.kind;
  }
}

const SOURCE_OF: Partial<Record<AssistantBlock['kind'], SearchSourceKey>> = { douban: 'douban', resources: 'source' };

/** The assistant's entry: a column of blocks, in the order the search result's rules give. */
export function AssistantEntry({ message, pending = NOTHING_PENDING, log, ...callbacks }: ChatMessageProps & { log: DebugLog }) {
  const blocks = useMemo(() => assistantBlocks(message, pending), [message, pending]);
  // sources that were running when this entry was first drawn, and answered since: their blocks ease in
  const waited = useRef(new Set<SearchSourceKey>());
  for (const key of pending) waited.current.add(key);
  const joined = (b: AssistantBlock) => {
    const source = b.kind === 'movies' && b.key !== 'backOne' ? b.key : SOURCE_OF[b.kind];
    return source !== undefined && waited.current.has(source) && !pending.includes(source);
  };
  // the strips' badges: asked for once the strips are drawn, so they never hold the strips up
  const streams = useMemo(() => blocks.map((b) => (b.kind === 'movies' ? firstStreamOf(b.records as Record<string, unknown>[]) : null)), [blocks]);
  useEffect(() => sourceRanking.request(streams), [streams]);
  const rankVersion = useSyncExternalStore(sourceRanking.subscribe, sourceRanking.getVersion, sourceRanking.getVersion);
  const badges = useMemo(() => badgesOf(streams.map((u) => sourceRanking.probeOf(u))), [streams, rankVersion]);
  // a player opened from one strip can switch to the same title on the others
  const sourcesOf = useMemo(() => {
    const strips = blocks.flatMap((b) => (b.kind === 'movies' ? [{ label: b.label, records: b.records as Record<string, unknown>[] }] : []));
    return (record: Record<string, unknown>) => sourcesFor(strips, record);
  }, [blocks]);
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

  const view = (b: AssistantBlock): ReactNode => {
    switch (b.kind) {
      case 'text':
        return (
          <div className="entry-text" data-testid="entry-text">
            {b.text}
          </div>
        );
      case 'douban':
        return <DoubanBlock items={b.items} />;
      case 'chips':
        return <MovieKeywordsChip title={b.heading} items={b.items} onSelected={chipTap(b.target)} chipColor="#448aff" backgroundColor="#ffffff" />;
      case 'resources':
        return resources.length > 0 ? <ResourceList resources={resources} /> : null;
      case 'advanced':
        return <AdvancedSearchWidget onSearch={superSearch} />;
      case 'movies':
        return <MovieMessagePage records={b.records} sourceLabel={b.label} log={log} badge={badges[blocks.indexOf(b)]} />;
      case 'pending':
        return <SourceLoadingRow label={b.label} />;
    }
  };
  const render = (b: AssistantBlock) => {
    const key = blockKey(b);
    if (!joined(b)) return <Fragment key={key}>{view(b)}</Fragment>;
    return (
      <div key={key} className="block-joined">
        {view(b)}
      </div>
    );
  };

  return (
    <SourceOptionsContext.Provider value={sourcesOf}>
      <div className="entry entry-assistant" data-testid="assistant-entry">
        {blocks.map(render)}
        <div className="entry-end" />
      </div>
    </SourceOptionsContext.Provider>
  );
}

function DoubanBlock({ items }: { items: Record<string, unknown>[] }) {
  return (
    <section className="douban" data-testid="douban">
      <h3 className="block-heading">{DOUBAN_HEADING}</h3>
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
