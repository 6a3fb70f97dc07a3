/*
 * Renders a cast button for a video element once the browser reports that a device can take its
 * stream, and nothing until then. The effect subscribes to availability, a click opens the
 * browser's own picker, and a rejected pick reaches `onError` as plain text.
 */
import { useEffect, useState } from 'react';
import { CastIcon } from '../player/player-icons.tsx';
import { pickRemoteDevice, type RemoteCapableMedia, watchRemotePlayback } from './remote-playback.ts';

export const REMOTE_PLAYBACK_LABEL = 'AirPlay / Chromecast';

/** Shown only while the browser can hand the element's stream to an AirPlay or Chromecast device. */
export function RemotePlaybackButton({
  media,
  className,
  size,
  onError,
}: {
  media: HTMLVideoElement | null;
  className: string;
  size: string;
  onError?(message: string): void;
}) {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    if (!media) return;
    // The unsubscribe doubles as the effect's cleanup, so another element or an unmount ends the
    // old watch.
    return watchRemotePlayback(media as unknown as RemoteCapableMedia, setAvailable);
  }, [media]);
  if (!available || !media) return null;
  return (
    <button
      type="button"
      className={className}
      aria-label={REMOTE_PLAYBACK_LABEL}
      title={REMOTE_PLAYBACK_LABEL}
      onClick={() => void pickRemoteDevice(media as unknown as RemoteCapableMedia).catch((e: unknown) => onError?.(e instanceof Error ? e.message : String(e)))}
    >
      <CastIcon size={size} />
      <span>{REMOTE_PLAYBACK_LABEL}</span>
    </button>
  );
}
