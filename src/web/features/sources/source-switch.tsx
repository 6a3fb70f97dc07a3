import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app-services.tsx';
import { showActionToast } from '../../widgets/toast.ts';
import type { HlsMedia } from '../player/hls-media.ts';
import { BottomSheet } from '../player/player-widgets.tsx';
import { SourceBadgeView } from './source-badge.tsx';
import { nextBest, type PlayerSources, switchSource, watchForTrouble } from './source-options.ts';
import { realTimers } from '../../controllers/timers.ts';
import { badgesOf, sourceRanking } from './source-ranking.ts';
import './sources.css';

export const SWITCH_TEXT = '换源';

export interface PlayerPlace {
  index: number;
  label?: string;
}

interface SwitchProps {
  sources: PlayerSources | undefined;
  player: 'series' | 'fast';
  media: HlsMedia | null;
  /** The episode shown now. */
  place(): PlayerPlace;
}

/**
 * 换源 of a player: the same title's other sites of the entry it was opened from, with their badges, and the
 * offer of the next-best one when the stream fails or stalls for 10 s. Nothing without other sites.
 */
export function useSourceSwitch({ sources, player, media, place }: SwitchProps) {
  const { navigator, toast, log } = useAppServices();
  const [open, setOpen] = useState(false);
  const positionMs = useRef(0);
  const mounted = useRef(true);
  const offered = useRef(false);
  const placeRef = useRef(place);
  placeRef.current = place;

  const go = (to: number) => {
    if (!sources) return;
    setOpen(false);
    const at = { player, ...placeRef.current(), positionMs: positionMs.current, replace: mounted.current };
    void switchSource(to, sources, at, { navigator, toast, log });
  };
  const goRef = useRef(go);
  goRef.current = go;

  // opened from 继续观看, the badges have not been asked for on this screen yet
  useEffect(() => {
    if (sources) sourceRanking.request(sources.options.map((o) => o.stream));
  }, [sources]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Offers the next-best site once per opening, in a toast with one tap. */
  const offer = (why: string) => {
    if (offered.current || !sources) return;
    const to = nextBest(sources, (u) => sourceRanking.probeOf(u));
    if (to === null) return;
    offered.current = true;
    const label = sources.options[to]!.label;
    showActionToast('warning', '播放不畅', `${why}，可以换到 ${label} 继续看`, { label: `换到 ${label}`, run: () => goRef.current(to) });
  };
  const offerRef = useRef(offer);
  offerRef.current = offer;

  useEffect(() => {
    if (!media || !sources) return;
    return watchForTrouble(media, realTimers, (why) => offerRef.current(why), (ms) => (positionMs.current = ms));
  }, [media, sources]);

  const button = sources ? (
    <button type="button" className="player-bar-action source-switch-button" aria-label={SWITCH_TEXT} onClick={() => setOpen(true)}>
      {SWITCH_TEXT}
    </button>
  ) : null;
  const sheet = sources ? <SourceSheet open={open} sources={sources} onClose={() => setOpen(false)} onPick={(i) => (i === sources.current ? setOpen(false) : go(i))} /> : null;
  return { button, sheet, offer: (why: string) => offerRef.current(why) };
}

function SourceSheet({ open, sources, onClose, onPick }: { open: boolean; sources: PlayerSources; onClose(): void; onPick(i: number): void }) {
  useSyncExternalStore(sourceRanking.subscribe, sourceRanking.getVersion);
  const badges = badgesOf(sources.options.map((o) => sourceRanking.probeOf(o.stream)));
  return (
    <BottomSheet open={open} onClose={onClose} label={SWITCH_TEXT} testId="source-sheet">
      <h3 className="sheet-heading">{SWITCH_TEXT}</h3>
      <ul className="source-list">
        {sources.options.map((o, i) => {
          const current = i === sources.current;
          const badge = badges[i];
          return (
            <li key={i}>
              <button
                type="button"
                className={`source-row${current ? ' current' : ''}`}
                aria-current={current}
                data-testid="source-row"
                disabled={badge?.dead && !current}
                onClick={() => onPick(i)}
              >
                <span className="source-row-label">{o.label}</span>
                {badge && <SourceBadgeView badge={badge} />}
                <span className="source-row-state">{current ? '当前' : ''}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
