import { type Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { CastError } from '../cast/cast-error.ts';
import type { DlnaControlPoint } from '../cast/control-point.ts';
import type { CastStream, CastStreams } from '../cast/cast-stream.ts';
import type { MediaDevice } from '../cast/device-description.ts';
import { type ActionResult, resultText } from '../cast/action-result.ts';
import type { DebugLog } from '../debug-log.ts';
import { type ChosenFormat, chooseFormat, didlLite, type ProtocolInfo, type StreamKind, streamKindOf } from '../cast/media-format.ts';
import { jsonError } from './errors.ts';
import { jsonBody, type Z } from './validate.ts';

export interface CastDeps {
  /** Loaded with the first casting request: start-up does not need it. */
  controlPoint: () => Promise<DlnaControlPoint>;
  log: DebugLog;
  /** The host's own streams for televisions; without them a television is handed the episode's own address. */
  streams?: () => Promise<CastStreams>;
}

/** A media device as the page shows and addresses it; where to control it stays in the host. */
export interface CastDeviceView {
  udn: string;
  friendlyName: string;
  modelName: string;
  urlBase: string;
  /** Where the device answered from: two devices of one name are told apart by it. */
  address: string;
  services: { avTransport: boolean; renderingControl: boolean; connectionManager: boolean };
}

export function deviceView(d: MediaDevice): CastDeviceView {
  return {
    udn: d.udn,
    friendlyName: d.friendlyName,
    modelName: d.modelName,
    urlBase: d.urlBase,
    address: hostOf(d.location),
    services: { avTransport: !!d.avTransport, renderingControl: !!d.renderingControl, connectionManager: !!d.connectionManager },
  };
}

function hostOf(location: string): string {
  try {
    return new URL(location).host;
  } catch {
    return '';
  }
}

const udn = (z: Z) => z.string().max(512);
// the television fetches the address itself, so only what it can fetch is handed over
const streamUrl = (z: Z) =>
  z
    .string()
    .min(1)
    .max(8192)
    .refine((u) => /^https?:\/\//i.test(u) && URL.canParse(u), '需要 http(s) 地址');
const selectBody = (z: Z) =>
  z.object({
    udn: udn(z),
    url: streamUrl(z),
    title: z.string().max(512).optional(),
    /** Where the phone was, in seconds: the television is sent there after it starts. */
    position: z.number().min(0).max(86_400).optional(),
  });
const controlBody = (z: Z) => z.object({ udn: udn(z), action: z.enum(['Stop', 'Pause', 'Play']) });
const volumeBody = (z: Z) => z.object({ udn: udn(z), volume: z.number().min(0).max(100) });
const statusBody = (z: Z) => z.object({ udn: udn(z) });

type StepFailure = { ok: false; error: { code: string; message: string } };

function failure(e: unknown): StepFailure {
  if (e instanceof CastError) return { ok: false, error: { code: e.code, message: e.message } };
  return { ok: false, error: { code: 'internal', message: e instanceof Error ? e.message : String(e) } };
}

const KIND_NAMES: Record<StreamKind, string> = { hls: 'HLS', mp4: 'MP4', mpegts: 'MPEG-TS' };
/** How long a renderer that accepted Play may take to report PLAYING. */
export const CONFIRM_MS = 10_000;
const CONFIRM_EVERY_MS = 400;
/** Under this the television starts from the beginning anyway. */
const MIN_SEEK_S = 2;

/** The cast this host made last and has not stopped: the page finds it again when it comes back. */
interface RunningCast {
  device: MediaDevice;
  url: string;
  title: string;
}

export interface CastRouteOptions {
  confirmMs?: number;
}

/** Mounted under /api/cast: the casting page's search (as an event stream), its device selection and controls. */
export function castRoutes({ controlPoint, log, streams }: CastDeps, options: CastRouteOptions = {}) {
  const confirmMs = options.confirmMs ?? CONFIRM_MS;
  let running: RunningCast | null = null;
  let selections = 0;
  /** Each device's stream, while its cast lasts. */
  const streaming = new Map<string, CastStream>();
  const endStream = (udn: string) => {
    const s = streaming.get(udn);
    if (s) {
      streaming.delete(udn);
      void s.close();
    }
  };
  const known = async (c: Context, id: string) => {
    const d = (await controlPoint()).device(id);
    return d ? { device: d } : { missing: jsonError(c, 404, 'not_found', '未找到该设备，请重新搜索') };
  };
  const step = async (run: () => Promise<ActionResult>) => {
    try {
      return { ok: true as const, result: resultText(await run()) };
    } catch (e) {
      log('[DLNA]', e instanceof Error ? e.message : String(e));
      return failure(e);
    }
  };

  /** The format to hand over: what the renderer's Sink list names; without a list, the address as it is. */
  async function chooseFor(cp: DlnaControlPoint, device: MediaDevice, url: string, ownStream: boolean): Promise<ChosenFormat | StepFailure> {
    const kind = streamKindOf(url);
    // the host can make one continuous MPEG-TS stream of an HLS episode for a renderer that takes no HLS
    const offered: StreamKind[] = ownStream && kind === 'hls' ? ['hls', 'mpegts'] : [kind];
    if (!device.connectionManager) return chooseFormat([{ protocol: '*', network: '*', contentFormat: '*', additionalInfo: '*' }], [kind])!;
    let sink: ProtocolInfo[];
    try {
      sink = await cp.sinkProtocols(device);
    } catch (e) {
      // a renderer that cannot be reached or does not answer will not take the address either
      if (e instanceof CastError && (e.code === 'timeout' || e.code === 'connection')) return failure(e);
      // some refuse GetProtocolInfo yet play: the address goes as it is
      log('[DLNA] GetProtocolInfo:', e instanceof Error ? e.message : String(e));
      return chooseFormat([{ protocol: '*', network: '*', contentFormat: '*', additionalInfo: '*' }], [kind])!;
    }
    const chosen = chooseFormat(sink, offered);
    if (chosen) return chosen;
    const types = [...new Set(sink.filter((p) => p.protocol === 'http-get' && p.contentFormat.startsWith('video/')).map((p) => p.contentFormat))];
    const can = types.length ? `，设备可播放: ${types.slice(0, 6).join(', ')}${types.length > 6 ? ' 等' : ''}` : '';
    return { ok: false, error: { code: 'unsupported', message: `设备不支持 ${KIND_NAMES[kind]} 格式的视频${can}` } };
  }

  /** A renderer that says 200 to Play may still not play: it counts once it reports PLAYING. */
  async function confirmPlaying(cp: DlnaControlPoint, device: MediaDevice): Promise<StepFailure | null> {
    const deadline = Date.now() + confirmMs;
    let last: string;
    for (;;) {
      try {
        const s = await cp.transportStatus(device);
        last = s.state;
        if (s.state === 'PLAYING') return null;
        if (s.status === 'ERROR_OCCURRED') break;
      } catch (e) {
        return failure(e);
      }
      if (Date.now() >= deadline) break;
      await new Promise((r) => setTimeout(r, CONFIRM_EVERY_MS));
    }
    return { ok: false, error: { code: 'not_playing', message: `设备没有开始播放 (状态: ${last || '未知'})` } };
  }

  /** A renderer that has just said PLAYING may still be opening the stream and drop a seek: its clock must move. */
  async function clockRunning(cp: DlnaControlPoint, device: MediaDevice): Promise<void> {
    const deadline = Date.now() + confirmMs;
    while (Date.now() < deadline) {
      const s = await cp.transportStatus(device).catch(() => null);
      if (!s || (s.position ?? 0) > 0) return;
      await new Promise((r) => setTimeout(r, CONFIRM_EVERY_MS));
    }
  }

  return new Hono()
    .post('/search', (c) =>
      streamSSE(c, async (stream) => {
        const ended = new AbortController();
        const leave = () => ended.abort(new CastError('搜索已取消', 'connection'));
        stream.onAbort(leave);
        c.req.raw.signal.addEventListener('abort', leave, { once: true });
        // events go out in order, one write at a time
        let writing = Promise.resolve();
        const send = (event: string, data: unknown) => {
          writing = writing.then(() => stream.writeSSE({ event, data: JSON.stringify(data) })).catch(() => undefined);
          return writing;
        };
        try {
          const cp = await controlPoint();
          const counts = await cp.discover(
            { terminal: (terminal) => void send('terminal', { terminal }), device: (d) => void send('device', { device: deviceView(d) }) },
            ended.signal,
          );
          await send('done', counts);
        } catch (e) {
          if (ended.signal.aborted) return;
          log('[DLNA] 搜索失败:', e instanceof Error ? e.message : String(e));
          await send('failed', { message: e instanceof Error ? e.message : String(e) });
        } finally {
          c.req.raw.signal.removeEventListener('abort', leave);
        }
      }),
    )
    .get('/current', async (c) => {
      const r = running;
      if (!r) return c.json({ cast: null });
      const cp = await controlPoint();
      const volume = r.device.renderingControl ? await cp.getVolume(r.device).catch(() => null) : null;
      return c.json({ cast: { device: deviceView(r.device), url: r.url, title: r.title, volume } });
    })
    .post('/select', jsonBody(selectBody), async (c) => {
      const { udn: id, url, title, position } = c.req.valid('json');
      const seq = ++selections;
      const { device, missing } = await known(c, id);
      if (!device) return missing!;
      const cp = await controlPoint();
      if (!(await cp.isAlive(device))) return c.json({ ok: false as const, alive: false as const });
      const steps: { action: string; result: string }[] = [];
      const source = streams && device.localAddress ? await streams() : undefined;
      const format = await chooseFor(cp, device, url, !!source);
      if ('ok' in format) return c.json({ ...format, alive: true as const, steps });
      let stream: CastStream | undefined;
      try {
        stream = source && (await source.open(url, device.localAddress!, format));
      } catch (e) {
        log('[DLNA] 投屏视频流无法开启:', e instanceof Error ? e.message : String(e));
        return c.json({ ok: false as const, alive: true as const, steps, error: { code: 'stream', message: '无法为设备开启视频流' } });
      }
      const given = stream?.url ?? url;
      const failed = (answer: StepFailure) => {
        void stream?.close();
        return c.json({ ...answer, alive: true as const, steps });
      };
      const metadata = didlLite({ title: title || '视频', url: given, format });
      for (const [action, run] of [
        ['SetAVTransportURI', () => cp.setAVTransportURI(device, given, undefined, metadata)],
        ['Play', () => cp.play(device)],
      ] as const) {
        const done = await step(run);
        if (!done.ok) return failed(done);
        steps.push({ action, result: done.result });
      }
      // the renderer now reads the new stream: the one of its previous cast can go
      if (stream) {
        endStream(id);
        streaming.set(id, stream);
      }
      const notPlaying = await confirmPlaying(cp, device);
      if (notPlaying) {
        log('[DLNA]', notPlaying.error.message);
        endStream(id);
        return c.json({ ...notPlaying, alive: true as const, steps });
      }
      if (position !== undefined && position >= MIN_SEEK_S) {
        await clockRunning(cp, device);
        const sought = await step(() => cp.seek(device, position));
        steps.push({ action: 'Seek', result: sought.ok ? sought.result : `失败 (${sought.error.message})` });
      }
      let volume: number | null = null;
      if (device.renderingControl) volume = await cp.getVolume(device).catch(() => null);
      if (seq === selections) running = { device, url, title: title ?? '' };
      return c.json({ ok: true as const, alive: true as const, steps, volume, format: format.kind });
    })
    .post('/status', jsonBody(statusBody), async (c) => {
      const { device, missing } = await known(c, c.req.valid('json').udn);
      if (!device) return missing!;
      const cp = await controlPoint();
      try {
        return c.json({ ok: true as const, status: await cp.transportStatus(device) });
      } catch (e) {
        return c.json(failure(e));
      }
    })
    .post('/control', jsonBody(controlBody), async (c) => {
      const { udn: id, action } = c.req.valid('json');
      const { device, missing } = await known(c, id);
      if (!device) return missing!;
      const cp = await controlPoint();
      const run = { Stop: () => cp.stop(device), Pause: () => cp.pause(device), Play: () => cp.play(device) }[action];
      const answer = await step(run);
      if (answer.ok && action === 'Stop') {
        endStream(id);
        if (running?.device.udn === id) running = null;
      }
      return c.json(answer);
    })
    .post('/volume', jsonBody(volumeBody), async (c) => {
      const { udn: id, volume } = c.req.valid('json');
      const { device, missing } = await known(c, id);
      if (!device) return missing!;
      const cp = await controlPoint();
      return c.json(await step(() => cp.setVolume(device, volume)));
    });
}
