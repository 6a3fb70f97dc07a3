// AirPlay and Chromecast through the browser itself (the Remote Playback API; Safari's own AirPlay picker), for
// the video element's own stream. Nothing here talks to the host.

/** The part of a media element this needs; Safari's AirPlay members are not in the DOM typings. */
export interface RemoteCapableMedia {
  remote?: Pick<RemotePlayback, 'watchAvailability' | 'cancelWatchAvailability' | 'prompt'>;
  webkitShowPlaybackTargetPicker?(): void;
  addEventListener(type: string, fn: (e: Event) => void): void;
  removeEventListener(type: string, fn: (e: Event) => void): void;
}

const SAFARI_AVAILABILITY = 'webkitplaybacktargetavailabilitychanged';

/**
 * Calls `onChange` with whether the browser can hand this element's stream to a device now, and again whenever
 * that changes. Where the browser has no such path it says false once. Returns the unsubscribe.
 */
export function watchRemotePlayback(media: RemoteCapableMedia, onChange: (available: boolean) => void): () => void {
  if (typeof media.webkitShowPlaybackTargetPicker === 'function') {
    const listener = (e: Event) => onChange((e as Event & { availability?: string }).availability === 'available');
    media.addEventListener(SAFARI_AVAILABILITY, listener);
    return () => media.removeEventListener(SAFARI_AVAILABILITY, listener);
  }
  const remote = media.remote;
  if (!remote || typeof remote.watchAvailability !== 'function') {
    onChange(false);
    return () => {};
  }
  let id: number | null = null;
  let ended = false;
  remote.watchAvailability((available) => {
    if (!ended) onChange(available);
  }).then(
    (watch) => {
      id = watch;
      if (ended) void remote.cancelWatchAvailability(watch).catch(() => {});
    },
    // NotSupportedError: this browser or this source cannot be played remotely
    () => {
      if (!ended) onChange(false);
    },
  );
  return () => {
    ended = true;
    if (id !== null) void remote.cancelWatchAvailability(id).catch(() => {});
  };
}

/** The browser's own device picker; a dismissed picker is no failure. */
export async function pickRemoteDevice(media: RemoteCapableMedia): Promise<void> {
  if (typeof media.webkitShowPlaybackTargetPicker === 'function') {
    media.webkitShowPlaybackTargetPicker();
    return;
  }
  try {
    await media.remote?.prompt();
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')) return;
    throw e;
  }
}
