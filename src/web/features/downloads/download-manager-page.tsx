import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DownloadStatus, type DownloadTask, formatBytes, STATUS_LABELS, STATUS_TONES } from '../../../core/download-task.ts';
import { useAppServices } from '../../app/app-services.tsx';
import { PageBar } from '../title/browser/page-bar.tsx';
import { openModalLayer } from '../title/watch/modal-layer.tsx';
import type { VideoSource } from '../player/simple-player-controller.ts';
import {
  type BulkAction,
  checkVideoUrl,
  DownloadManagerController,
  type DownloadPageInputs,
  playSource,
} from './download-manager-controller.ts';
import { createDownloadManagerApi, type DownloadManagerApi } from './downloads-api.ts';
import { hostImageUrl } from '../../widgets/display-text.ts';
import '../../widgets/dialog.css';
import './downloads.css';

export interface DownloadManagerPageProps extends DownloadPageInputs {
  onClose(): void;
  openPlayer(source: VideoSource, title: string): void;
  api?: DownloadManagerApi;
}

const LONG_PRESS_MS = 500;
/** A task in line for a free slot: it has not begun, so no figures. */
export const WAITING_TEXT = '排队中，等待空闲的下载位';
/** Where a download is kept, in words: the host's own folder, which every device of the household plays from. */
const KEPT_TEXT = '已保存在主机的下载目录，断网也可播放';
const KEEPING_TEXT = '下载完成后保存在主机的下载目录';
const dp = (n: number) => `calc(var(--dp) * ${n})`;

/** "下载管理": one download opened from a player with live progress, or the list of downloads. */
export function DownloadManagerPage({ cover, title, episode, url, onClose, openPlayer, api }: DownloadManagerPageProps) {
  const { log, toast } = useAppServices();
  const props = useRef({ cover, title, episode, url, openPlayer, api });
  const [controller] = useState(
    () =>
      new DownloadManagerController(
        { cover: props.current.cover, title: props.current.title, episode: props.current.episode, url: props.current.url },
        {
          api: props.current.api ?? createDownloadManagerApi(),
          log,
          toast,
          openPlayer: (s, t) => props.current.openPlayer(s, t),
          confirmDelete: showDeleteDialog,
        },
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const bodyRef = useRef<HTMLDivElement>(null);

  if (snap.single) return <SingleDownload task={snap.single} controller={controller} onClose={onClose} />;

  const addByDialog = () => void showVideoUrlInputDialog().then((address) => address && controller.addByAddress(address));
  const tasks = snap.tasks;
  const allSelected = tasks.length > 0 && tasks.every((t) => snap.selectedIds.has(t.id));
  return (
    <div className="downloads-page" data-testid="download-manager">
      <PageBar
        title="下载管理"
        onBack={onClose}
        action={
          !snap.selectionMode && (
            <button type="button" className="web-view-action" aria-label="添加下载" title="添加下载" onClick={addByDialog}>
              <PlusGlyph size={22} />
            </button>
          )
        }
      />
      {snap.selectionMode && (
        <div className="downloads-selection" data-testid="selection-bar">
          <button
            type="button"
            className={`downloads-check tap-target${allSelected ? ' on' : ''}`}
            role="checkbox"
            aria-checked={allSelected}
            aria-label="全选"
            onClick={() => controller.selectAll()}
          >
            {allSelected && <CheckGlyph />}
          </button>
          <span className="downloads-count">{snap.selectedIds.size} 项已选择</span>
          <span className="downloads-bulk">
            {(
              [
                ['pause', '暂停', 'orange'],
                ['resume', '恢复', 'green'],
                ['delete', '删除', 'red'],
              ] as [BulkAction, string, string][]
            ).map(([action, label, tone]) => (
              <button key={action} type="button" className={`tone-${tone}`} onClick={() => controller.bulk(action)}>
                {label}
              </button>
            ))}
            <button type="button" className="tone-blue" onClick={() => controller.exitSelection()}>
              取消
            </button>
          </span>
        </div>
      )}
      <div className="downloads-body" ref={bodyRef}>
        {tasks.length === 0 ? (
          <div className="downloads-empty" data-testid="downloads-empty">
            <DownloadOffIcon />
            <p className="downloads-empty-title">还没有下载任务</p>
            <p className="downloads-empty-hint">点击右上角添加按钮开始下载</p>
          </div>
        ) : (
          <TaskList tasks={tasks} scroller={bodyRef} selectionMode={snap.selectionMode} selectedIds={snap.selectedIds} controller={controller} />
        )}
      </div>
      {!snap.selectionMode && (
        <footer className="downloads-footer">
          <button
            type="button"
            className={`downloads-all ${tasks.length === 0 ? 'tone-grey' : controller.allDownloading ? 'tone-red' : 'tone-green'}`}
            disabled={tasks.length === 0}
            onClick={() => controller.startOrPauseAll()}
          >
            {controller.allDownloading ? <PauseGlyph /> : <PlayGlyph />}
            {controller.allDownloading ? '全部暂停' : '全部开始'}
          </button>
          <button
            type="button"
            className="downloads-add tone-blue"
            onClick={addByDialog}
          >
            <PlusGlyph />
            添加任务
          </button>
        </footer>
      )}
    </div>
  );
}

/** A card of the 360-wide screen with the gap below it; each is measured once drawn. */
const CARD_ESTIMATE = 120;

/**
 * The cards, only those in view (and a few beyond) in the page: a thousand downloads open as fast as a hundred.
 * The list scrolls in the page's body.
 */
function TaskList({
  tasks,
  scroller,
  selectionMode,
  selectedIds,
  controller,
}: {
  tasks: readonly DownloadTask[];
  scroller: RefObject<HTMLDivElement | null>;
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  controller: DownloadManagerController;
}) {
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_ESTIMATE * (Math.min(window.innerWidth, 480) / 360),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    getItemKey: (i) => tasks[i]!.id,
    overscan: 4,
  });
  return (
    <ul className="downloads-list" data-count={tasks.length} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const t = tasks[item.index]!;
        return (
          <TaskCard
            key={t.id}
            index={item.index}
            measure={virtualizer.measureElement}
            offset={item.start}
            task={t}
            selectionMode={selectionMode}
            selected={selectedIds.has(t.id)}
            controller={controller}
          />
        );
      })}
    </ul>
  );
}

/** One download; drawn again only when its own record, place or selection changes, not for every other card's. */
const TaskCard = memo(function TaskCard({
  index,
  measure,
  offset,
  task,
  selectionMode,
  selected,
  controller,
}: {
  index: number;
  measure(el: Element | null): void;
  offset: number;
  task: DownloadTask;
  selectionMode: boolean;
  selected: boolean;
  controller: DownloadManagerController;
}) {
  const onTap = () => controller.tap(task.id);
  const onLongPress = () => controller.longPress(task.id);
  const action = selectionMode ? null : DownloadManagerController.cardAction(task);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const tone = STATUS_TONES[task.status];
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const name = task.title ?? '未知标题';
  const cover = hostImageUrl(task.cover);
  return (
    <li data-index={index} ref={measure} style={{ transform: `translateY(${offset}px)` }}>
      <button
        type="button"
        className={`download-card${selected ? (task.status === DownloadStatus.COMPLETED ? ' selected done' : ' selected') : ''}`}
        data-testid="download-card"
        data-status={task.status}
        aria-label={task.episode ? `${name} ${task.episode}` : name}
        onPointerDown={() => {
          pressed.current = false;
          clear();
          timer.current = setTimeout(() => {
            pressed.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // the click that ends a long press is not a tap
          if (pressed.current) pressed.current = false;
          else onTap();
        }}
      >
        <span className="download-thumb" style={{ opacity: selected ? 0.7 : 1 }}>
          {cover !== null ? <img src={cover} alt="" draggable={false} /> : <VideoGlyph />}
        </span>
        <span className="download-info">
          <span className="download-title">
            {name}
            {task.episode && <span className="download-episode">{task.episode}</span>}
          </span>
          <span className={`download-state tone-${tone}`}>
            {STATUS_LABELS[task.status]}
            {task.failure && <span className="download-failure"> · {task.failure}</span>}
          </span>
          <ProgressBar task={task} />
          {task.status === DownloadStatus.PENDING ? (
            <span className="download-sizes" data-testid="download-waiting">
              {WAITING_TEXT}
            </span>
          ) : (
            <span className="download-sizes">
              {task.formattedProgress} · {formatBytes(task.downloadedBytes)} / {formatBytes(task.totalBytes)}
              {task.status === DownloadStatus.DOWNLOADING && <span className="download-speed"> {task.formattedDownloadSpeed()}</span>}
            </span>
          )}
          {task.formattedSkippedAds && <span className="download-ads">{task.formattedSkippedAds}</span>}
        </span>
        {selectionMode && <span className={`download-mark${selected ? ' on' : ''}`}>{selected && <CheckGlyph />}</span>}
      </button>
      {action && (
        <button
          type="button"
          className={`download-toggle tone-${action === 'pause' ? 'orange' : 'green'}`}
          aria-label={`${action === 'pause' ? '暂停' : '继续'} ${name}`}
          data-testid="download-toggle"
          onClick={() => controller.toggle(task.id)}
        >
          {action === 'pause' ? <PauseGlyph /> : <PlayGlyph />}
        </button>
      )}
    </li>
  );
});

function ProgressBar({ task }: { task: DownloadTask }) {
  return (
    <span
      className={`download-progress tone-${STATUS_TONES[task.status]}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(task.progress * 100)}
    >
      <span style={{ width: `${Math.max(0, Math.min(1, task.progress)) * 100}%` }} />
    </span>
  );
}

function SingleDownload({ task, controller, onClose }: { task: DownloadTask; controller: DownloadManagerController; onClose(): void }) {
  const name = task.title ?? '未知标题';
  const cover = hostImageUrl(task.cover);
  const tone = STATUS_TONES[task.status];
  const label = STATUS_LABELS[task.status];
  const playable = playSource(task) !== null;
  return (
    <div className="downloads-page single" data-testid="download-single" data-status={task.status}>
      <div className="download-hero">
        {cover !== null && <img className="download-hero-cover" src={cover} alt="" draggable={false} />}
        <div className="download-hero-shade" />
        <button type="button" className="download-hero-back" aria-label="返回" onClick={onClose}>
          <BackGlyph />
        </button>
        <button type="button" className="download-hero-list" aria-label="全部下载" title="全部下载" onClick={() => controller.showList()}>
          <ListGlyph />
        </button>
        {playable && (
          <button type="button" className="download-hero-play" aria-label="播放" onClick={() => controller.play(task.id)}>
            <PlayGlyph size={30} />
          </button>
        )}
        <div className="download-hero-text">
          <h1>{name}</h1>
          {task.episode && <p className="download-hero-episode">{task.episode}</p>}
          <span className={`download-state pill tone-${tone}`}>{label}</span>
        </div>
      </div>
      <div className="download-single-body">
        <section className="download-panel">
          <ProgressBar task={task} />
          {task.status === DownloadStatus.PENDING ? (
            <div className="download-figures muted" data-testid="download-waiting">
              <span>{WAITING_TEXT}</span>
            </div>
          ) : (
            <div className="download-figures">
              <span className={`download-percent tone-${tone}`} data-testid="download-percent">
                {task.formattedProgress}
              </span>
              <span>
                {formatBytes(task.downloadedBytes)} / {formatBytes(task.totalBytes)}
              </span>
            </div>
          )}
          {task.status === DownloadStatus.DOWNLOADING && (
            <div className="download-figures muted">
              <span>{task.formattedDownloadSpeed()}</span>
              <span>剩余时间: {task.formattedRemainingTime()}</span>
            </div>
          )}
          {task.formattedSkippedAds && (
            <div className="download-ads" data-testid="download-ads">
              <SkipGlyph />
              {task.formattedSkippedAds}
            </div>
          )}
        </section>
        <section className="download-panel download-details">
          <Detail name="视频标题" value={name} />
          {task.episode && <Detail name="剧集" value={task.episode} />}
          <Detail name="下载状态" value={label} />
          {task.totalBytes > 0 && <Detail name="文件大小" value={formatBytes(Math.max(task.totalBytes, task.downloadedBytes))} />}
          {task.failure && <Detail name="失败原因" value={task.failure} />}
          <Detail name="保存位置" value={task.status === DownloadStatus.COMPLETED ? KEPT_TEXT : KEEPING_TEXT} />
        </section>
      </div>
      <div className="download-actions">
        {task.status === DownloadStatus.DOWNLOADING && (
          <button type="button" className="tone-orange" onClick={() => controller.pause(task.id)}>
            <PauseGlyph />
            暂停
          </button>
        )}
        {task.status === DownloadStatus.PAUSED && (
          <button type="button" className="tone-green" onClick={() => controller.resume(task.id)}>
            <PlayGlyph />
            恢复
          </button>
        )}
        {(task.status === DownloadStatus.DOWNLOADING || task.status === DownloadStatus.PAUSED) && (
          <button type="button" className="tone-red" onClick={() => controller.cancel(task.id)}>
            <CancelGlyph />
            取消
          </button>
        )}
        <button type="button" className="tone-red" onClick={() => void controller.delete(task.id)}>
          <DeleteGlyph />
          删除
        </button>
      </div>
    </div>
  );
}

function Detail({ name, value }: { name: string; value: string }) {
  return (
    <div className="download-detail">
      <span className="download-detail-name">{name}</span>
      <span className="download-detail-value">{value}</span>
    </div>
  );
}

/** Asks before finished downloads go with their files; resolves true for "删除". */
export function showDeleteDialog(freedBytes: number, count: number): Promise<boolean> {
  return new Promise((resolve) => {
    let result = false;
    const layer = openModalLayer((closing) => <DeleteDialog closing={closing} freedBytes={freedBytes} count={count} onDone={(r) => finish(r)} />, {
      onBack: () => finish(false),
      exitMs: 160,
    });
    function finish(r: boolean) {
      result = r;
      layer.close();
      void layer.settled.then(() => resolve(result));
    }
  });
}

function DeleteDialog({ closing, freedBytes, count, onDone }: { closing: boolean; freedBytes: number; count: number; onDone(ok: boolean): void }) {
  return (
    <div className={`app-dialog-overlay${closing ? ' closing' : ''}`}>
      <div className="app-dialog-barrier" role="presentation" onClick={() => onDone(false)} />
      <div className="app-dialog" role="alertdialog" aria-modal="true" aria-label="删除下载">
        <h2 className="app-dialog-title">{count > 1 ? `删除 ${count} 个已完成的下载？` : '删除已完成的下载？'}</h2>
        <p className="app-dialog-text" data-testid="delete-freed">
          已下载的视频文件将一并删除，可释放 {formatBytes(freedBytes)} 存储空间。
        </p>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => onDone(false)}>
            取消
          </button>
          <button type="button" className="confirm" onClick={() => onDone(true)}>
            删除
          </button>
        </div>
      </div>
    </div>
  );
}

/** Asks for an HLS or MP4 address; resolves with the text, or null when cancelled. */
export function showVideoUrlInputDialog(): Promise<string | null> {
  return new Promise((resolve) => {
    let result: string | null = null;
    const layer = openModalLayer((closing) => <UrlInputDialog closing={closing} onDone={(r) => finish(r)} />, {
      onBack: () => finish(null),
      exitMs: 160,
    });
    function finish(r: string | null) {
      result = r;
      layer.close();
      void layer.settled.then(() => resolve(result));
    }
  });
}

function UrlInputDialog({ closing, onDone }: { closing: boolean; onDone(result: string | null): void }) {
  const [text, setText] = useState('');
  const [touched, setTouched] = useState(false);
  const check = checkVideoUrl(text);
  const error = touched && !check.valid ? check.error : null;
  return (
    <div className={`app-dialog-overlay${closing ? ' closing' : ''}`}>
      <div className="app-dialog-barrier" role="presentation" onClick={() => onDone(null)} />
      <div className="app-dialog downloads-dialog" role="dialog" aria-modal="true" aria-label="添加任务">
        <h2 className="app-dialog-title">请输入有效的m3u8或mp4视频地址</h2>
        <input
          className={`downloads-dialog-input${error ? ' invalid' : ''}`}
          type="url"
          inputMode="url"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          placeholder="例如：https://example.com/video.m3u8"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setTouched(true);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && check.valid) onDone(text);
          }}
        />
        <p className="downloads-dialog-error" role={error ? 'alert' : undefined}>
          {error ?? ''}
        </p>
        <div className="app-dialog-actions">
          <button type="button" onClick={() => onDone(null)}>
            取消
          </button>
          <button type="button" className="accept" disabled={!check.valid} onClick={() => onDone(text)}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

type G = { size?: number };
const glyph = (size: number, d: string, filled = false) => (
  <svg width={dp(size)} height={dp(size)} viewBox="0 0 24 24" aria-hidden="true" fill={filled ? 'currentColor' : 'none'}>
    <path d={d} stroke={filled ? 'none' : 'currentColor'} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
const PlayGlyph = ({ size = 18 }: G) => glyph(size, 'M8 5.5v13l10.5-6.5z', true);
const PauseGlyph = ({ size = 18 }: G) => glyph(size, 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z', true);
const PlusGlyph = ({ size = 18 }: G) => glyph(size, 'M12 5v14M5 12h14');
const CancelGlyph = ({ size = 18 }: G) => glyph(size, 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9 9l6 6M15 9l-6 6');
const DeleteGlyph = ({ size = 18 }: G) => glyph(size, 'M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3');
const CheckGlyph = ({ size = 14 }: G) => glyph(size, 'M5 12.5l4.5 4.5L19 7.5');
const BackGlyph = ({ size = 22 }: G) => glyph(size, 'M20 12H5M11 5l-7 7 7 7');
const ListGlyph = ({ size = 22 }: G) => glyph(size, 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01');
const SkipGlyph = ({ size = 16 }: G) => glyph(size, 'M4 6.5h9a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H4zM17.5 8.5l3.5 3.5-3.5 3.5');
const VideoGlyph = ({ size = 26 }: G) => glyph(size, 'M3 7a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM16 10l5-3v10l-5-3');
const DownloadOffIcon = () => (
  <svg width={dp(88)} height={dp(88)} viewBox="0 0 48 48" aria-hidden="true" className="downloads-empty-icon">
    <circle cx="24" cy="24" r="22" fill="#e8eaed" />
    <g fill="none" stroke="#9aa0a6" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round">
      <path d="M24 12v15M18 21.5l6 6 6-6M15 33h18" />
    </g>
    <path d="M12.5 12.5l23 23" stroke="#e8eaed" strokeWidth="6" strokeLinecap="round" />
    <path d="M12.5 12.5l23 23" stroke="#9aa0a6" strokeWidth="2.6" strokeLinecap="round" />
  </svg>
);
