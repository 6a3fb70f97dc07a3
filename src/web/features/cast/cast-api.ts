import { sseEvents } from '../../../core/sse.ts';
import { createApiClient, unwrap } from '../../api/client.ts';

/** A root device that answered the search: its answer's headers. */
export interface CastTerminal {
  st: string;
  usn: string;
  location: string;
  server: string;
}

/** A device that offers a media service, addressed by its UDN. */
export interface CastDevice {
  udn: string;
  friendlyName: string;
  modelName: string;
  urlBase: string;
  services: { avTransport: boolean; renderingControl: boolean; connectionManager: boolean };
}

export type SearchEvent =
  | { kind: 'terminals'; terminals: CastTerminal[] }
  | { kind: 'devices'; devices: CastDevice[] }
  | { kind: 'failed'; message: string };

export type StepAnswer = { ok: true; result: string } | { ok: false; error: { message: string } };

export type SelectAnswer =
  | { ok: false; alive: false }
  | { ok: boolean; alive: true; steps: { action: string; result: string }[]; error?: { message: string } };

export type TransportControl = 'Stop' | 'Pause' | 'Play';

/** The casting page's calls to the host's control point. */
export interface CastApi {
  /** Resolves when the host ends the search's stream; each event arrives as it happens. */
  search(signal: AbortSignal, onEvent: (e: SearchEvent) => void): Promise<void>;
  /** Alive check, then SetAVTransportURI with the address and Play. */
  select(udn: string, url: string): Promise<SelectAnswer>;
  control(udn: string, action: TransportControl): Promise<StepAnswer>;
  setVolume(udn: string, volume: number): Promise<StepAnswer>;
}

function searchEvent(event: string, data: string): SearchEvent | null {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return null;
  }
  const b = body as Record<string, unknown>;
  if (event === 'terminals' && Array.isArray(b.terminals)) return { kind: 'terminals', terminals: b.terminals as CastTerminal[] };
  if (event === 'devices' && Array.isArray(b.devices)) return { kind: 'devices', devices: b.devices as CastDevice[] };
  if (event === 'failed' && typeof b.message === 'string') return { kind: 'failed', message: b.message };
  return null;
}

export function createCastApi(base = '/api', fetchImpl: typeof fetch = (...a) => fetch(...a)): CastApi {
  const api = createApiClient(base, fetchImpl).cast;
  return {
    async search(signal, onEvent) {
      const res = await fetchImpl(`${base}/cast/search`, { method: 'POST', signal, headers: { accept: 'text/event-stream' } });
      if (!res.ok || !res.body) await unwrap(res);
      for await (const e of sseEvents(res.body!)) {
        const parsed = searchEvent(e.event, e.data);
        if (parsed) onEvent(parsed);
      }
    },
    async select(udn, url) {
      return (await unwrap(await api.select.$post({ json: { udn, url } }))) as SelectAnswer;
    },
    async control(udn, action) {
      return (await unwrap(await api.control.$post({ json: { udn, action } }))) as StepAnswer;
    },
    async setVolume(udn, volume) {
      return (await unwrap(await api.volume.$post({ json: { udn, volume } }))) as StepAnswer;
    },
  };
}
