import { Hono } from 'hono';
import { z } from 'zod';
import type { DebugLog } from '../debug-log.ts';
import { DoubanService } from '../services/douban-service.ts';
import { MacsService } from '../services/macs-service.ts';
import { NetworkUtils } from '../services/network-utils.ts';
import { searchBySuper, searchTitle, type TitleSearchDeps } from '../services/title-search.ts';
import type { Settings } from '../settings.ts';
import { jsonBody } from './validate.ts';

/** The search sources, one shared client each, for the life of the host. */
export function searchSourcesFromSettings(settings: Settings, log: DebugLog): TitleSearchDeps & { close(): Promise<void> } {
  const douban = new DoubanService({ doubanBase: settings.doubanBase, imageProxy: settings.imageProxy, log });
  const macs = new MacsService({ channels: settings.channels, log });
  const resources = new NetworkUtils({ baseUrl: settings.resourceBase, clientId: settings.resourceClientId });
  return {
    douban,
    macs,
    resources,
    close: async () => {
      await Promise.all([douban.close(), macs.close(), resources.close()]);
    },
  };
}

const term = z.string().max(500);
const flag = z.string().max(20);

/** One title search over every switched-on source, and the advanced search. */
export function searchRoutes(sources: TitleSearchDeps) {
  return new Hono()
    .post(
      '/title',
      jsonBody(
        z.object({
          term,
          switches: z.object({ sourceSearch: flag, channelOneSearch: flag, channelTwoSearch: flag, channelThreeSearch: flag }),
        }),
      ),
      async (c) => {
        const { term, switches } = c.req.valid('json');
        return c.json(await searchTitle(sources, term, switches));
      },
    )
    .post('/super', jsonBody(z.object({ term })), async (c) => c.json(await searchBySuper(sources, c.req.valid('json').term)));
}
