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
  /** host:port it answered from. */
  address: string;
  services: { avTransport: boolean; renderingControl: boolean; connectionManager: boolean };
}

export type SearchEvent =
  | { kind: 'terminal'; terminal: CastTerminal }
  | { kind: 'device'; device: CastDevice }
  | { kind: 'done'; terminals: number; devices: number }
  | { kind: 'failed'; message: string };

export type StepAnswer = { ok: true; result: string } | { ok: false; error: { message: string } };

export type SelectAnswer =
  | { ok: false; alive: false }
  | {
      ok: boolean;
      alive: true;
      steps: { action: string; result: string }[];
      error?: { message: string };
      /** The television's own volume, read after it started. */
      volume?: number | null;
    };

/** What the television reports, positions in seconds. */
export interface TvStatus {
  state: string;
  status: string;
  position: number | null;
  duration: number | null;
  trackUri: string;
}

export type StatusAnswer = { ok: true; status: TvStatus } | { ok: false; error: { message: string } };

/** The cast the host made and has not stopped. */
export interface RunningCast {
  device: CastDevice;
  url: string;
  title: string;
  /** The television's own volume, when it says. */
  volume?: number | null;
}

export type TransportControl = 'Stop' | 'Pause' | 'Play';

/** The casting page's calls to the host's control point. */
export interface CastApi {
  /** Resolves when the host ends the search's stream; each event arrives as it happens. */
  search(signal: AbortSignal, onEvent: (e: SearchEvent) => void): Promise<void>;
  /** Alive check, the renderer's formats, SetAVTransportURI with the address, Play, and a seek to `position`. */
  select(udn: string, url: string, extra?: { title?: string; position?: number }): Promise<SelectAnswer>;
  status(udn: string): Promise<StatusAnswer>;
  current(): Promise<RunningCast | null>;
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
  if (event === 'terminal' && b.terminal && typeof b.terminal === 'object') return { kind: 'terminal', terminal: b.terminal as CastTerminal };
  if (event === 'device' && b.device && typeof b.device === 'object') return { kind: 'device', device: b.device as CastDevice };
  if (event === 'done') return { kind: 'done', terminals: Number(b.terminals) || 0, devices: Number(b.devices) || 0 };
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
    async select(udn, url, extra = {}) {
      return (await unwrap(await api.select.$post({ json: { udn, url, ...extra } }))) as SelectAnswer;
    },
    async status(udn) {
      return (await unwrap(await api.status.$post({ json: { udn } }))) as StatusAnswer;
    },
    async current() {
      return ((await unwrap(await api.current.$get())) as { cast: RunningCast | null }).cast;
    },
    async control(udn, action) {
      return (await unwrap(await api.control.$post({ json: { udn, action } }))) as StepAnswer;
    },
    async setVolume(udn, volume) {
      return (await unwrap(await api.volume.$post({ json: { udn, volume } }))) as StepAnswer;
    },
  };
}
