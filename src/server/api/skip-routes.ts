/*
 * Answers what is known about skipping in a title and stores changes to its marks. A lookup asks
 * the detector for work and then replies at once with what the store holds, so a client learns
 * from `detecting` that a result may still come. Without `deps` the middleware answers 503 before
 * any route runs.
 */
import { Hono } from 'hono';
import type { IntroDetector } from '../intro/intro-detector.ts';
import type { ManualMarks, SkipLookup } from '../../core/skip-marks.ts';
import type { SkipMarkStore } from '../store/skip-marks.ts';
import { jsonError } from './errors.ts';
import { jsonBody, type Z } from './validate.ts';

export interface SkipDeps {
  store: SkipMarkStore;
  /** Undefined where detection cannot run (no ffmpeg with Chromaprint on this host). */
  detector: () => Promise<IntroDetector | undefined>;
}

/**
 * 48 hours in milliseconds, 172,800,000: the highest position a mark may have.
 */
const MAX_MS = 48 * 3600 * 1000;
const title = (z: Z) => z.string().min(1).max(1000);
const lookup = (z: Z) =>
  z.object({
    title: title(z),
    episodes: z.array(z.string().min(1).max(8192)).min(1).max(2000),
    index: z.number().int().min(0),
  });
const marks = (z: Z) =>
  z.object({
    title: title(z),
    introEndMs: z.number().int().min(0).max(MAX_MS).nullable().optional(),
    outroStartMs: z.number().int().min(0).max(MAX_MS).nullable().optional(),
  });

/** Skipping openings and closings: marks per title set by hand, detection per episode in the background. */
export function skipRoutes(deps: SkipDeps | undefined) {
  return new Hono()
    .use('*', async (c, next) => (deps ? next() : jsonError(c, 503, 'unavailable', 'Skip marks are not kept here.')))
    .post('/lookup', jsonBody(lookup), async (c) => {
      // The middleware has already answered when `deps` is undefined; this check narrows the type
      // for the compiler.
      if (!deps) return c.json({ marks: {}, detected: null, detecting: false } satisfies SkipLookup);
      const { title, episodes, index } = c.req.valid('json');
      // The schema bounds the index only from below. With 3 episodes, index 3 gives undefined:
      // nothing is requested, and the answer has the marks but no detection.
      const url = episodes[index];
      const detector = await deps.detector();
      // the episode being watched and the next one: the next one's marks are there when it starts
      if (detector && url !== undefined) detector.request(episodes, [index, index + 1]);
      const answer: SkipLookup = {
        marks: deps.store.marks(title) ?? {},
        detected: url === undefined ? null : (deps.store.detection(url) ?? null),
        detecting: url !== undefined && (detector?.isPending(url) ?? false),
      };
      return c.json(answer);
    })
    .put('/marks', jsonBody(marks), (c) => {
      if (!deps) return c.json({ marks: {} as ManualMarks });
      // `change` holds just the fields that were sent, so a null, which clears a mark, stays
      // distinct from an absent field, which leaves it.
      const { title, ...change } = c.req.valid('json');
      return c.json({ marks: deps.store.setMarks(title, change) });
    })
    .post('/marks/clear', jsonBody((z) => z.object({ title: title(z) })), (c) => {
      if (!deps) return c.json({ marks: {} as ManualMarks });
      deps.store.clearMarks(c.req.valid('json').title);
      return c.json({ marks: {} as ManualMarks });
    });
}
