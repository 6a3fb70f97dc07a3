import { showConfirmDialog } from '../../widgets/confirm-dialog.tsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app/app-services.tsx';
import { PageBar } from '../title/browser/page-bar.tsx';
import { MovieDetailSheet } from '../title/detail/movie-detail-sheet.tsx';
import { usePlayRoutine } from '../title/watch/use-play-routine.ts';
import { hostImageUrl } from '../../widgets/display-text.ts';
import { clearFavorites, favoriteCardView, loadFavorites, type VodRecord } from './favorites-list.ts';
import '../../widgets/dialog.css';
import './favorites.css';

type Load = { state: 'pending' } | { state: 'done'; records: VodRecord[] };

/** "我的收藏": the titles marked with the heart, each opening the detail sheet with this page's own play routine. */
export function FavoritesPage({ onClose }: { onClose(): void }) {
  const { prefs, log } = useAppServices();
  const launch = usePlayRoutine('four');
  const [load, setLoad] = useState<Load>({ state: 'pending' });
  const [detail, setDetail] = useState<{ key: number; record: VodRecord } | null>(null);
  const loads = useRef(0);

  const refreshFavorites = useCallback(() => {
    const mine = ++loads.current;
    setLoad({ state: 'pending' });
    loadFavorites(prefs).then(
      (records) => {
        if (mine !== loads.current) return;
        for (const r of records) log('收藏数据:' + JSON.stringify(r));
        setLoad({ state: 'done', records });
      },
      () => mine === loads.current && setLoad({ state: 'done', records: [] }),
    );
  }, [prefs, log]);

  useEffect(() => {
    refreshFavorites();
    return () => {
      loads.current++;
    };
  }, [refreshFavorites]);

  const askClearAll = () =>
    showClearDialog(async () => {
      await clearFavorites(prefs);
      refreshFavorites();
    });

  return (
    <div className="favorites-page" data-testid="favorites-page">
      <PageBar
        title="我的收藏"
        onBack={onClose}
        action={
          <button type="button" className="web-view-action" aria-label="清除所有收藏" title="清除所有收藏" onClick={askClearAll}>
            <SweepIcon />
          </button>
        }
      />
      <div className="favorites-body">
        {load.state === 'pending' ? (
          <div className="favorites-spinner" role="progressbar" aria-label="加载中" />
        ) : load.records.length === 0 ? (
          <EmptyFavorites onExplore={onClose} />
        ) : (
          <div className="favorites-list" data-testid="favorites-list">
            {load.records.map((r, i) => (
              <FavoriteCard key={i} record={r} onTap={() => setDetail({ key: Date.now(), record: r })} />
            ))}
          </div>
        )}
      </div>
      {detail && (
        <MovieDetailSheet key={detail.key} record={detail.record} onPlay={(r) => void launch(r)} onClose={() => setDetail(null)} />
      )}
    </div>
  );
}

function FavoriteCard({ record, onTap }: { record: VodRecord; onTap(): void }) {
  const v = favoriteCardView(record);
  const [posterFailed, setPosterFailed] = useState(false);
  const poster = hostImageUrl(v.poster);
  return (
    <button type="button" className="favorite-card" data-testid="favorite-card" aria-label={v.name} onClick={onTap}>
      <span className="favorite-poster">
        {poster !== null && !posterFailed && <img src={poster} alt="" loading="lazy" onError={() => setPosterFailed(true)} />}
      </span>
      <span className="favorite-body">
        <span className="favorite-name">{v.name}</span>
        {v.sub !== null && <span className="favorite-sub">{v.sub}</span>}
        {v.chips.length > 0 && (
          <span className="favorite-chips">
            {v.chips.map((c, i) => (
              <span key={i} className="favorite-chip">
                {c}
              </span>
            ))}
          </span>
        )}
        {v.remarks !== null && <span className="favorite-remarks">{v.remarks}</span>}
      </span>
    </button>
  );
}

function EmptyFavorites({ onExplore }: { onExplore(): void }) {
  return (
    <div className="favorites-empty-wrap">
      <div className="favorites-empty" data-testid="favorites-empty">
        <SadFaceIcon />
        <h2 className="favorites-empty-title">你还没有收藏任何内容</h2>
        <p className="favorites-empty-text">搜索浏览一些精彩资源，点击详情页小爱心即可添加收藏。</p>
        <button type="button" className="favorites-explore" onClick={onExplore}>
          <CompassIcon />
          <span>去探索一下</span>
        </button>
      </div>
    </div>
  );
}

function showClearDialog(onConfirm: () => void) {
  showConfirmDialog({ title: '清除所有收藏', text: '确定要清空所有收藏吗？此操作无法撤销。' }, onConfirm);
}

const SweepIcon = () => (
  <svg width="calc(var(--dp) * 22)" height="calc(var(--dp) * 22)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M15.5 3.5 11 10" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" />
    <path d="M7.2 10.2h7.6l1.2 3.3H6z" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round" />
    <path d="M6.3 13.5 5 20.5h11.5l-.8-7" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round" />
    <path d="M9 20.5l.6-3.5M12.6 20.5l.2-3.5" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    <path d="M18.5 16.5h2.5M19 19.5h2" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
  </svg>
);

const SadFaceIcon = () => (
  <svg width="calc(var(--dp) * 72)" height="calc(var(--dp) * 72)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <circle cx="12" cy="12" r="9.2" stroke="#c4c8d0" strokeWidth="1.5" />
    <circle cx="9" cy="10" r="1.1" fill="#c4c8d0" />
    <circle cx="15" cy="10" r="1.1" fill="#c4c8d0" />
    <path d="M8.3 16.2c1.9-1.9 5.5-1.9 7.4 0" stroke="#c4c8d0" strokeWidth="1.5" strokeLinecap="round" />
  </svg>
);

const CompassIcon = () => (
  <svg width="calc(var(--dp) * 18)" height="calc(var(--dp) * 18)" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth="1.8" />
    <path d="m15.6 8.4-2.1 5.1-5.1 2.1 2.1-5.1z" fill="currentColor" />
  </svg>
);
