import type { Episode, VideoItem } from '../../../../core/play-list.ts';
import { PageBar } from '../browser/page-bar.tsx';
import './watch.css';

interface Row {
  no: string;
  name: string;
  url: string;
}

function PlayListPage({ title, rows, testId, onBack }: { title: string; rows: Row[]; testId: string; onBack(): void }) {
  return (
    <div className="web-view-page" data-testid={testId}>
      <PageBar title={title} onBack={onBack} />
      <div className="web-view-body" style={{ overflowY: 'auto', background: 'var(--bg)' }}>
        <p className="play-list-note">共 {rows.length} 个播放地址</p>
        <ol className="play-list-page-list">
          {rows.map((r, i) => (
            <li key={i} className="play-list-item" data-testid="play-list-item">
              <span className="play-list-no">{r.no}</span>
              <span className="play-list-text">
                <span className="play-list-name">{r.name}</span>
                <span className="play-list-url">{r.url}</span>
              </span>
            </li>
          ))}
        </ol>
      </div>
    </div>
  );
}

/** Stands where the episode player will: the play list it was handed. */
export function SeriesPlayerPlaceholder({ playList, onBack }: { playList: readonly Episode[]; onBack(): void }) {
  const rows = playList.map((e) => ({ no: e.episodeNumber, name: `${e.showTitle} 第${e.episodeNumber}集`, url: e.streamUrl }));
  return <PlayListPage title="自带播放器" rows={rows} testId="series-player" onBack={onBack} />;
}

/** Stands where the fast player will: the video items it was handed. */
export function FastPlayerPlaceholder({ items, onBack }: { items: readonly VideoItem[]; onBack(): void }) {
  const rows = items.map((v, i) => ({ no: String(i + 1), name: `${v.showTitle} · ${v.sourceLabel}`, url: v.streamUrl }));
  return <PlayListPage title="极速播放器" rows={rows} testId="fast-player" onBack={onBack} />;
}
