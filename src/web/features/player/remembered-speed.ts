import type { PrefsMirror } from '../../prefs-mirror.ts';
import { SPEED_OPTIONS } from './series-player-controller.ts';

/** The speed last chosen in either player, in hundredths (125 = 1.25x). */
export const SPEED_KEY = 'playbackSpeed';

/** The remembered speed, if it is one of the choices; 1.0 otherwise. */
export function savedSpeed(prefs: Pick<PrefsMirror, 'getInt'>): number {
  const v = (prefs.getInt(SPEED_KEY) ?? 100) / 100;
  return (SPEED_OPTIONS as readonly number[]).includes(v) ? v : 1.0;
}

export function rememberSpeed(prefs: Pick<PrefsMirror, 'setInt'>, speed: number): void {
  void prefs.setInt(SPEED_KEY, Math.round(speed * 100));
}
