// A short series whose episodes share an opening (after a cold open in the second) and a closing: the journeys of
// skipping them play it. Its media is committed under media/intro/; make-intro-series.ts made it.

import type { SeriesPlan } from '../src/server/intro/intro-corpus.fixture.ts';

export const INTRO_SERIES: SeriesPlan = {
  name: 'intro',
  seed: 91,
  opening: 18,
  closing: 12,
  episodes: [
    { coldOpen: 0, story: 22, preview: 0 },
    { coldOpen: 4, story: 19, preview: 0 },
  ],
};

/** The committed playlist of episode `n` (1-based), below the sandbox's /media/. */
export const introEpisodePath = (n: number) => `intro/e${n}/index.m3u8`;
