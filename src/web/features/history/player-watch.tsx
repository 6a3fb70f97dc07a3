import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Episode, VideoItem } from '../../../core/play-list.ts';
import { RESTART_TEXT, type WatchSources } from '../../../core/watch-history.ts';
import { realTimers } from '../../controllers/timers.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { FastPlayerController } from '../player/fast-player-controller.ts';
import type { HlsMedia } from '../player/hls-media.ts';
import type { SeriesPlayerController } from '../player/series-player-controller.ts';
import { createHistoryApi, streamOfEpisode, streamOfItem } from './history-api.ts';
import { type ResumeAt, WatchSession } from './watch-session.ts';
import './history.css';

const noSubscribe = () => () => {};
const noNotice = () => ({ notice: null });

function newSession(
  player: 'series' | 'fast',
  playList: ReturnType<typeof streamOfEpisode>[],
  media: HlsMedia,
  resume: ResumeAt | undefined,
  sources: WatchSources | undefined,
  log: DebugLog,
) {
  return new WatchSession({ api: createHistoryApi(), player, playList, media, resume, sources, timers: realTimers, now: Date.now, log });
}

/** The episode player's history: the host learns where it plays, and an episode with a stored place starts there. */
export function useSeriesWatch(
  binding: { controller: SeriesPlayerController; media: HlsMedia } | null,
  episodes: readonly Episode[],
  resume: ResumeAt | undefined,
  sources: WatchSources | undefined,
  log: DebugLog,
): WatchSession | null {
  const [session, setSession] = useState<WatchSession | null>(null);
  useEffect(() => {
    if (!binding) return;
    const { controller, media } = binding;
    const s = newSession('series', episodes.map(streamOfEpisode), media, resume, sources, log);
    let lastLoad = -1;
    const offs = [
      controller.subscribe(() => {
        const snap = controller.getSnapshot();
        if (!snap.loading && snap.started && snap.loadId !== lastLoad) {
          lastLoad = snap.loadId;
          s.loaded(snap.currentIndex);
        }
      }),
      media.on('timeupdate', () => s.tick(controller.getSnapshot().currentIndex)),
      media.on('pause', () => s.paused()),
    ];
    setSession(s);
    return () => {
      for (const off of offs) off();
      s.dispose();
    };
    // one session per opening of the screen
  }, [binding]);
  return session;
}

/** The fast player's history, as `useSeriesWatch`; an item counts as loaded when it first plays. */
export function useFastWatch(
  binding: { controller: FastPlayerController; media: HlsMedia } | null,
  items: readonly VideoItem[],
  resume: ResumeAt | undefined,
  sources: WatchSources | undefined,
  log: DebugLog,
): WatchSession | null {
  const [session, setSession] = useState<WatchSession | null>(null);
  useEffect(() => {
    if (!binding) return;
    const { controller, media } = binding;
    const s = newSession('fast', items.map(streamOfItem), media, resume, sources, log);
    let index = controller.getSnapshot().currentIndex;
    let awaiting = true;
    const offs = [
      controller.subscribe(() => {
        const i = controller.getSnapshot().currentIndex;
        if (i !== index) {
          index = i;
          awaiting = true;
        }
      }),
      media.on('playing', () => {
        if (!awaiting) return;
        awaiting = false;
        s.loaded(index);
      }),
      media.on('timeupdate', () => s.tick(controller.getSnapshot().currentIndex)),
      media.on('pause', () => s.paused()),
    ];
    setSession(s);
    return () => {
      for (const off of offs) off();
      s.dispose();
    };
  }, [binding]);
  return session;
}

/** "上次看到 12:34" with "从头播放", over the bottom of the picture for a few seconds. */
export function ResumeNotice({ session }: { session: WatchSession | null }) {
  const { notice } = useSyncExternalStore(session?.subscribe ?? noSubscribe, session?.getSnapshot ?? noNotice);
  if (!notice || !session) return null;
  return (
    <div className="resume-notice" role="status" data-testid="resume-notice">
      <span>{notice}</span>
      <button type="button" className="resume-restart tap-target" onClick={() => session.restart()}>
        {RESTART_TEXT}
      </button>
    </div>
  );
}
