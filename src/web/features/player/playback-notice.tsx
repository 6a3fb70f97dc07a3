import { useEffect, useState } from 'react';
import type { HlsMedia } from './hls-media.ts';

/** The picture has waited this long before the buffering indicator shows: short waits pass without a flicker. */
export const WAIT_SHOWN_AFTER_MS = 1000;
const SKIP_NOTICE_MS = 3000;
// media-chrome fades its chrome while playing; these stay
const NO_AUTOHIDE = { noautohide: '' };

/**
 * Over the picture: "缓冲中..." once it has waited more than a second (unless the player shows its own, `waiting`
 * false), and a short note when a segment was left out.
 */
export function PlaybackNotice({ media, waiting: showWaiting = true }: { media: HlsMedia | null | undefined; waiting?: boolean }) {
  const [waiting, setWaiting] = useState(false);
  const [skipped, setSkipped] = useState(false);

  useEffect(() => {
    if (!media) return;
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    let skipTimer: ReturnType<typeof setTimeout> | undefined;
    const onBuffering = () => {
      clearTimeout(waitTimer);
      if (!media.buffering || media.error) return setWaiting(false);
      waitTimer = setTimeout(() => setWaiting(true), WAIT_SHOWN_AFTER_MS);
    };
    const onSkipped = () => {
      setSkipped(true);
      clearTimeout(skipTimer);
      skipTimer = setTimeout(() => setSkipped(false), SKIP_NOTICE_MS);
    };
    const offs = [
      media.on('buffering', onBuffering),
      media.on('skipped', onSkipped),
      media.on('error', onBuffering),
      media.on('playing', onBuffering),
    ];
    onBuffering();
    return () => {
      for (const off of offs) off();
      clearTimeout(waitTimer);
      clearTimeout(skipTimer);
      setWaiting(false);
      setSkipped(false);
    };
  }, [media]);

  return (
    <>
      {showWaiting && waiting && (
        <div slot="centered-chrome" className="buffering-box" role="status" data-testid="waiting" {...NO_AUTOHIDE}>
          <span className="spinner" aria-hidden="true" />
          <span>缓冲中...</span>
        </div>
      )}
      {skipped && (
        <div slot="top-chrome" className="skip-notice" role="status" data-testid="skip-notice" {...NO_AUTOHIDE}>
          有一段视频无法加载，已跳过
        </div>
      )}
    </>
  );
}
