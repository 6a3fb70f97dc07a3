import { Hono } from 'hono';
import type { SystemConfig } from '../services/config-service.ts';

export interface ConfigDeps {
  fetchSystemConfig: () => Promise<SystemConfig>;
}

type ConfigAnswer = { ok: true; config: SystemConfig } | { ok: false; error: string };

/** The back-end's system configuration, or the fetch's failure text for the screen's log. */
export function configRoutes(deps: ConfigDeps) {
  return new Hono().get('/system', async (c) => {
    try {
      return c.json<ConfigAnswer>({ ok: true, config: await deps.fetchSystemConfig() });
    } catch (e) {
      return c.json<ConfigAnswer>({ ok: false, error: (e as Error).message });
    }
  });
}
