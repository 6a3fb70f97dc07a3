// Run by the build (scripts/web-build.ts), not in the browser: the app's first frames as markup for index.html.
import { renderToString } from 'react-dom/server';
import { PrefsMirror } from '../prefs-mirror.ts';
import type { HostSession } from './boot.ts';
import { AppRoot } from './zeruve-app.tsx';

const noHistory = { state: null, pushState() {}, replaceState() {}, back() {} };
const noPrefs = new PrefsMirror({ load: async () => ({}), put: async () => false, remove: async () => false }, () => {});

/**
 * The splash as the app draws it first, and the home screen before its controller exists: the markup the app
 * hydrates, for either place the page's own script may have left it in.
 */
export function renderShell(demo: boolean): { splash: string; home: string } {
  const session: HostSession = { demo, skipAds: false, siteDefaults: { officialSite: '', customerService: '' } };
  const context = { session, prefs: noPrefs };
  return {
    splash: renderToString(<AppRoot context={context} history={noHistory} shell={{ route: 'splash', countdown: 3, elapsedMs: 0 }} />),
    home: renderToString(<AppRoot context={context} history={noHistory} shell={{ route: 'home', input: { text: '', send: false } }} />),
  };
}
