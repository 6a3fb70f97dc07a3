import type { SplashProgress } from '../controllers/splash-controller.ts';

/** What was typed into the prerendered input bar, and whether it was sent, before the app took over. */
export interface EarlyInput {
  text: string;
  send: boolean;
}

/** Where the prerendered page (index.html's splash and home frame, run by shell-script.js) stood at the takeover. */
export type ShellHandOver = ({ route: 'splash' } & SplashProgress) | { route: 'home'; input: EarlyInput };

interface ShellScript {
  takeOver(): {
    route: 'splash' | 'home';
    countdown: number;
    elapsedMs: number;
    text: string;
    send: boolean;
  } | null;
}

/**
 * Ends the prerendered page's own script and says where it stood; null when the page has no prerendered shell (a
 * development server's index, or the index given before an access token) or it was taken over already.
 */
export function takeOverShell(win: Window = window): ShellHandOver | null {
  const state = (win as Window & { __dirarazShell?: ShellScript }).__dirarazShell?.takeOver() ?? null;
  if (!state) return null;
  if (state.route === 'home') return { route: 'home', input: { text: state.text, send: state.send } };
  return { route: 'splash', countdown: state.countdown, elapsedMs: state.elapsedMs };
}
