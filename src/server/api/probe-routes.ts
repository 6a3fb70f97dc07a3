import { Hono } from 'hono';
import type { StreamProbe } from '../services/stream-probe.ts';
import { jsonBody, type Z } from './validate.ts';

/** One address per site of a search; more would be a probe of something else. */
const MAX_SITES = 12;

const probeBody = (z: Z) => z.object({ urls: z.array(z.string().max(8192)).min(1).max(MAX_SITES) });

/** Mounted under /api/probe: a quick look at each site's first stream, all at once, answered together. */
export function probeRoutes(probe: StreamProbe) {
  return new Hono().post('/', jsonBody(probeBody), async (c) => {
    const { urls } = c.req.valid('json');
    return c.json({ results: await Promise.all(urls.map((u) => probe.probe(u))) });
  });
}
