import { Hono } from 'hono';
import { z } from 'zod';
import type { DebugLog } from '../debug-log.ts';
import { DeepSeekService, guidePrompt } from '../services/deepseek-service.ts';
import type { Settings } from '../settings.ts';
import { jsonBody } from './validate.ts';

export type AiDeps = Pick<DeepSeekService, 'getMovieRecommendations' | 'useGuide'>;

/** The keyword-extraction client, with the extraction key (the commentary key is another one). */
export function deepSeekFromSettings(settings: Settings, log: DebugLog): DeepSeekService {
  return new DeepSeekService({ baseUrl: settings.deepseekBase, apiKey: settings.deepseekKey, log });
}

const text = z.string().max(2000);

/** Titles for a wish and the guide's lists. Neither fails outward: no answer is an empty list. */
export function aiRoutes(ai: AiDeps) {
  return new Hono()
    .post('/recommendations', jsonBody(z.object({ text })), async (c) => {
      const titles = await ai.getMovieRecommendations(c.req.valid('json').text);
      return c.json({ titles });
    })
    .post(
      '/guide',
      jsonBody(z.object({ kind: z.union([z.literal(1), z.literal(2), z.literal(3)]), genre: text.optional(), taste: text.optional() })),
      async (c) => {
        const { kind, genre, taste } = c.req.valid('json');
        const items = await ai.useGuide(guidePrompt(kind, genre, taste), kind);
        return c.json({ items });
      },
    );
}
