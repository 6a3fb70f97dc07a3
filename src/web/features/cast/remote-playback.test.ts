/*
 * Checks availability watching and the device picker against a fake media element, so no browser
 * is needed. `element` keeps listeners in a map for a test to fire and notes each opened picker,
 * and its `safari` flag decides which of the two paths is taken.
 */
import { describe, expect, it } from 'vitest';
import { pickRemoteDevice, type RemoteCapableMedia, watchRemotePlayback } from './remote-playback.ts';

function element(remote?: Partial<NonNullable<RemoteCapableMedia['remote']>>, safari = false) {
  const listeners = new Map<string, (e: Event) => void>();
  const picked: string[] = [];
  const media: RemoteCapableMedia = {
    remote: remote as RemoteCapableMedia['remote'],
    addEventListener: (type, fn) => listeners.set(type, fn),
    removeEventListener: (type) => listeners.delete(type),
    ...(safari ? { webkitShowPlaybackTargetPicker: () => picked.push('airplay') } : {}),
  };
  return { media, listeners, picked };
}
/**
 * A zero timeout fires after the pending microtasks, so the promise handlers around
 * `watchAvailability` have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the browser\'s own casting', () => {
  it('follows Chrome\'s availability and stops watching when asked', async () => {
    let report!: (a: boolean) => void;
    const cancelled: number[] = [];
    const { media } = element({
      // Hands the callback out through `report` and resolves to 7, the id that the cancel call
      // must receive.
      watchAvailability: async (cb) => ((report = cb as (a: boolean) => void), 7),
      cancelWatchAvailability: async (id) => void cancelled.push(id!),
    });
    const seen: boolean[] = [];
    const stop = watchRemotePlayback(media, (a) => seen.push(a));
    await flush();
    report(true);
    report(false);
    stop();
    // Comes after `stop`, so it must not reach `seen`.
    report(true);
    expect(seen).toEqual([true, false]);
    expect(cancelled).toEqual([7]);
  });

  it.each([
    ['a browser without the API', element().media],
    ['a source it cannot play remotely', element({ watchAvailability: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }).media],
  ])('%s: hidden', async (_n, media) => {
    const seen: boolean[] = [];
    watchRemotePlayback(media, (a) => seen.push(a));
    // The missing API reports false at once, the rejected watch in a later microtask; waiting
    // covers both.
    await flush();
    expect(seen).toEqual([false]);
  });

  it('uses Safari\'s AirPlay picker and its availability event', async () => {
    const { media, listeners, picked } = element(undefined, true);
    const seen: boolean[] = [];
    const stop = watchRemotePlayback(media, (a) => seen.push(a));
    // The listener reads `availability` alone, so the event's own type does not matter.
    listeners.get('webkitplaybacktargetavailabilitychanged')!(Object.assign(new Event('x'), { availability: 'available' }));
    stop();
    expect(listeners.size).toBe(0);
    await pickRemoteDevice(media);
    expect(seen).toEqual([true]);
    expect(picked).toEqual(['airplay']);
  });

  it('a dismissed picker is no failure; another error is', async () => {
    const dismissed = element({ prompt: () => Promise.reject(new DOMException('closed', 'NotAllowedError')) }).media;
    await expect(pickRemoteDevice(dismissed)).resolves.toBeUndefined();
    const broken = element({ prompt: () => Promise.reject(new DOMException('gone', 'InvalidStateError')) }).media;
    await expect(pickRemoteDevice(broken)).rejects.toThrow('gone');
  });
});
