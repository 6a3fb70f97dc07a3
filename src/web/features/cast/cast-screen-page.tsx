import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app-services.tsx';
import { PageBar } from '../title/browser/page-bar.tsx';
import { openModalLayer } from '../title/watch/modal-layer.tsx';
import { type CastApi, createCastApi } from './cast-api.ts';
import { CastIcon as CastGlyph, PauseIcon, PlayIcon } from '../player/player-icons.tsx';
import {
  CheckIcon,
  ChevronIcon,
  DevicesIcon,
  LaptopIcon,
  RefreshIcon,
  StopIcon,
  TvIcon,
  UnlinkIcon,
  VolumeIcon,
} from './cast-icons.tsx';
import { proxiedStreamUrl } from '../../../core/media-url.ts';
import type { CastScreenParams } from './cast-route.ts';
import { RemotePlaybackButton } from './remote-playback-button.tsx';
import {
  CAST_TITLE,
  CastScreenController,
  type ControlAction,
  deviceName,
  positionText,
  terminalText,
  tvStateText,
} from './cast-screen-controller.ts';
import type { CastDevice } from './cast-api.ts';
import '../../widgets/dialog.css';
import './cast.css';

export interface CastScreenPageProps extends CastScreenParams {
  onClose(): void;
  api?: CastApi;
}

/** The card's second line: the model, and where it answered when another listed device has the same name. */
function cardDetail(d: CastDevice, all: readonly CastDevice[]): string {
  const twins = all.filter((o) => o.friendlyName === d.friendlyName).length > 1;
  return twins && d.address ? `${d.modelName || '媒体设备'} · ${d.address}` : d.modelName;
}

const dp = (n: number) => `calc(var(--dp) * ${n})`;

/** "投屏到设备": finds DLNA renderers, hands one the address and remote-controls it. */
export function CastScreenPage({ onClose, api, ...params }: CastScreenPageProps) {
  const { toast, log } = useAppServices();
  const [controller] = useState(() => new CastScreenController(params, { api: api ?? createCastApi(), toast, log }));
  const [terminalsOpen, setTerminalsOpen] = useState(false);
  // the browser's own casting hands over an element's stream: this one carries the host's proxied address
  const [remoteMedia, setRemoteMedia] = useState<HTMLVideoElement | null>(null);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [logOpen, setLogOpen] = useState(true);
  const empty = snap.terminals.length === 0 && snap.devices.length === 0;
  const search = () => void controller._startCasting();

  return (
    <div className="cast-page" data-testid="cast-screen">
      <PageBar
        title={CAST_TITLE}
        onBack={onClose}
        action={
          <button type="button" className="web-view-action" aria-label="重新搜索" title="重新搜索" onClick={search}>
            <RefreshIcon size={dp(22)} />
          </button>
        }
      />
      <video ref={setRemoteMedia} className="cast-remote-media" src={proxiedStreamUrl(snap.episode.url)} preload="none" muted playsInline />
      <RemotePlaybackButton
        media={remoteMedia}
        className="cast-remote"
        size={dp(20)}
        onError={(m) => controller._addLog(`浏览器投屏出错: ${m}`)}
      />
      {snap.searching && empty && (
        <div className="cast-radar-band" aria-hidden="true">
          <SearchAnimation />
        </div>
      )}
      <div className="cast-devices">
        {snap.searching && empty ? (
          <div className="cast-state" role="status">
            <span className="cast-spinner" />
            <p className="cast-state-hint">正在搜索设备...</p>
          </div>
        ) : empty ? (
          <div className="cast-state" data-testid="cast-empty">
            <span className="cast-empty-icon">
              <DevicesIcon size={dp(44)} />
            </span>
            <p className="cast-state-title">未发现设备</p>
            <p className="cast-state-hint">请确认电视与本机在同一网络，并已打开投屏功能</p>
            <button type="button" className="cast-retry" onClick={search}>
              <RefreshIcon size={dp(18)} />
              重新搜索设备
            </button>
          </div>
        ) : (
          <div className="cast-list">
            {snap.searching && (
              <p className="cast-searching" role="status">
                <span className="cast-spinner small" />
                正在搜索设备...
              </p>
            )}
            {snap.devices.length > 0 && (
              <>
                <h2 className="cast-heading">媒体设备</h2>
                <ul className="cast-cards" data-testid="cast-media-devices">
                  {snap.devices.map((d) => {
                    const selected = snap.selected?.udn === d.udn;
                    return (
                      <li key={d.udn}>
                        <button
                          type="button"
                          className={`cast-card media${selected ? ' selected' : ''}`}
                          aria-pressed={selected}
                          onClick={() => void controller._selectDevice(d)}
                        >
                          <span className="cast-card-icon">
                            <TvIcon size={dp(24)} />
                          </span>
                          <span className="cast-card-text">
                            <span className="cast-card-title">{d.friendlyName || deviceName(null)}</span>
                            <span className="cast-card-sub">{cardDetail(d, snap.devices)}</span>
                          </span>
                          {snap.connecting === d.udn ? (
                            <span className="cast-spinner small" aria-label="连接中" />
                          ) : (
                            selected && (
                              <span className="cast-check" data-testid="cast-check">
                                <CheckIcon size={dp(22)} />
                              </span>
                            )
                          )}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </>
            )}
            {snap.terminals.length > 0 && (
              <>
                {snap.devices.length > 0 && <hr className="cast-divider" />}
                <h2 className="cast-heading">
                  <button
                    type="button"
                    className="cast-fold"
                    aria-expanded={terminalsOpen}
                    onClick={() => setTerminalsOpen((o) => !o)}
                  >
                    <span>终端设备</span>
                    <span className="cast-count">{snap.terminals.length}</span>
                    <span className="cast-fold-chevron">
                      <ChevronIcon size={dp(18)} />
                    </span>
                  </button>
                </h2>
                {terminalsOpen && (
                  <ul className="cast-cards" data-testid="cast-terminals">
                    {snap.terminals.map((t) => (
                      <li key={t.usn}>
                        <button type="button" className="cast-card terminal" onClick={() => controller._selectClient(t)}>
                          <span className="cast-card-icon">
                            <LaptopIcon size={dp(22)} />
                          </span>
                          <span className="cast-card-text terminal-text">{terminalText(t)}</span>
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </>
            )}
          </div>
        )}
      </div>
      {snap.casting && snap.selected && (
        <section className="cast-panel" data-testid="cast-panel" aria-label="投屏控制">
          <p className="cast-panel-device">
            <span className="cast-live" aria-hidden="true">
              <CastGlyph size={dp(16)} />
            </span>
            当前投屏设备: {deviceName(snap.selected)}
          </p>
          <p className="cast-tv" data-testid="cast-tv-state">
            <span className={`cast-tv-state ${snap.tv?.state.toLowerCase() ?? 'unknown'}`}>{tvStateText(snap.tv)}</span>
            {snap.episode.title && <span className="cast-tv-title">{snap.episode.title}</span>}
            <span className="cast-tv-time" data-testid="cast-tv-time">
              {positionText(snap.tv?.position ?? 0)}
              {snap.tv?.duration ? ` / ${positionText(snap.tv.duration)}` : ''}
            </span>
          </p>
          <div className="cast-controls">
            <ControlButton label="停止" action="Stop" busy={snap.busy} onClick={() => void controller._stopCasting()}>
              <StopIcon size={dp(22)} />
            </ControlButton>
            <ControlButton label="暂停" action="Pause" busy={snap.busy} onClick={() => void controller._pauseCasting()}>
              <PauseIcon size={dp(22)} />
            </ControlButton>
            <ControlButton label="播放" action="Play" busy={snap.busy} onClick={() => void controller._resumeCasting()} primary>
              <PlayIcon size={dp(24)} />
            </ControlButton>
            <ControlButton label="音量" onClick={() => openVolumeDialog(controller)}>
              <VolumeIcon size={dp(22)} />
            </ControlButton>
            <ControlButton label="断开连接" action="Disconnect" busy={snap.busy} onClick={() => void controller._disconnect()} danger>
              <UnlinkIcon size={dp(22)} />
            </ControlButton>
          </div>
          <VolumeSlider controller={controller} />
        </section>
      )}
      <section className={`cast-log${logOpen ? ' open' : ''}`}>
        <button type="button" className="cast-log-head" aria-expanded={logOpen} onClick={() => setLogOpen((o) => !o)}>
          <span>操作日志</span>
          <span className="cast-log-chevron">
            <ChevronIcon size={dp(20)} />
          </span>
        </button>
        {logOpen && (
          <div className="cast-log-box" data-testid="cast-log" role="log">
            {snap.log.map((line, i) => (
              <div key={`${snap.log.length - i}:${line}`}>{line}</div>
            ))}
          </div>
        )}
      </section>
    </div>
  );
}

function ControlButton(props: {
  label: string;
  onClick(): void;
  children: ReactNode;
  primary?: boolean;
  danger?: boolean;
  /** A transport action: it waits while another runs. */
  action?: ControlAction;
  busy?: ControlAction | null;
}) {
  const tone = props.primary ? ' primary' : props.danger ? ' danger' : '';
  const running = !!props.action && props.busy === props.action;
  return (
    <button
      type="button"
      className={`cast-control${tone}${running ? ' busy' : ''}`}
      aria-label={props.label}
      title={props.label}
      aria-busy={running || undefined}
      disabled={!!props.action && !!props.busy}
      onClick={props.onClick}
    >
      {running ? <span className="cast-spinner small" aria-hidden="true" /> : props.children}
    </button>
  );
}

/** 0 to 100 in steps of 10; its label is the rounded volume. */
function VolumeSlider({ controller }: { controller: CastScreenController }) {
  const { volume } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="cast-volume">
      <VolumeIcon size={dp(18)} />
      <input
        type="range"
        min={0}
        max={100}
        step={10}
        value={volume}
        aria-label="音量"
        style={{ '--fill': `${volume}%` } as React.CSSProperties}
        onChange={(e) => controller._setVolume(Number(e.target.value))}
      />
      <span className="cast-volume-value" data-testid="cast-volume-value">
        {Math.round(volume)}
      </span>
    </div>
  );
}

function openVolumeDialog(controller: CastScreenController) {
  const layer = openModalLayer((closing) => <VolumeDialog controller={controller} closing={closing} onDone={() => layer.close()} />, {
    onBack: () => layer.close(),
    exitMs: 160,
  });
}

function VolumeDialog({ controller, closing, onDone }: { controller: CastScreenController; closing: boolean; onDone(): void }) {
  return (
    <div className={`app-dialog-overlay${closing ? ' closing' : ''}`}>
      <div className="app-dialog-barrier" role="presentation" onClick={onDone} />
      <div className="app-dialog cast-volume-dialog" role="dialog" aria-modal="true" aria-label="调整音量">
        <h2 className="app-dialog-title">调整音量</h2>
        <VolumeSlider controller={controller} />
        <div className="app-dialog-actions">
          <button type="button" className="accept" onClick={onDone}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

/** A radar: rings going out from the cast mark, and a sweep going round. */
function SearchAnimation() {
  return (
    <div className="cast-radar">
      <span className="cast-radar-sweep" />
      <span className="cast-radar-ring" />
      <span className="cast-radar-ring" />
      <span className="cast-radar-ring" />
      <span className="cast-radar-core">
        <CastGlyph size={dp(30)} />
      </span>
    </div>
  );
}
