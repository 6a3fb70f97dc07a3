import type { SourceProbe } from '../../core/source-rank.ts';
import type { DebugLog } from '../debug-log.ts';
import type { DestinationGuard } from '../http/destination-guard.ts';
import { type HttpBodyStream, HttpClient, isHttpError } from '../http/http-client.ts';
import { h264SizeOfTs } from '../media/h264-size.ts';

export interface StreamProbeOptions {
  guard?: DestinationGuard;
  log: DebugLog;
  /** Time for both requests of one site together. */
  budgetMs?: number;
  /** How long a site's result is kept, per address. */
  keepMs?: number;
  now?: () => number;
}

const PLAYLIST_BYTES = 512 * 1024;
/** Enough of a segment for a fair speed; the rest is not waited for. */
const SEGMENT_BYTES = 4 * 1024 * 1024;
const KEEP_ENTRIES = 500;

interface Variant {
  uri: string;
  bandwidth: number;
  height: number | null;
}

/** The variant a player would settle on (the highest bandwidth), or the first segment of a media playlist. */
export function readPlaylist(text: string): { kind: 'master'; variant: Variant } | { kind: 'media'; segment: string | null } | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (!lines[0]?.startsWith('#EXTM3U')) return null;
  let best: Variant | null = null;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    if (!l.startsWith('#EXT-X-STREAM-INF:')) continue;
    const uri = lines.slice(i + 1).find((x) => x !== '' && !x.startsWith('#'));
    if (!uri) continue;
    const bandwidth = Number(/BANDWIDTH=(\d+)/.exec(l)?.[1] ?? 0);
    const res = /RESOLUTION=(\d+)x(\d+)/.exec(l);
    const v = { uri, bandwidth, height: res ? Number(res[2]) : null };
    if (!best || v.bandwidth > best.bandwidth) best = v;
  }
  if (best) return { kind: 'master', variant: best };
  return { kind: 'media', segment: lines.find((l) => l !== '' && !l.startsWith('#')) ?? null };
}

async function readUpTo(body: HttpBodyStream, max: number, signal: AbortSignal): Promise<{ bytes: Uint8Array; cut: boolean }> {
  const parts: Uint8Array[] = [];
  let n = 0;
  let cut = false;
  try {
    for await (const chunk of body) {
      parts.push(chunk);
      n += chunk.byteLength;
      if (n >= max) {
        cut = true;
        break;
      }
    }
  } catch (e) {
    // the budget ran out in the middle: what came so far still tells the speed
    if (!signal.aborted) throw e;
    cut = true;
  }
  const bytes = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return { bytes, cut };
}

/**
 * A quick look at a site's stream: the playlist's answer time, the picture's height (the master playlist's variant,
 * else the first segment) and the first segment's speed. Two requests at most, one budget for both, through the
 * proxy's destination guard; each address's result is kept for a while, and one look serves everyone asking at once.
 */
export class StreamProbe {
  private readonly http: HttpClient;
  private readonly kept = new Map<string, { at: number; result: Promise<SourceProbe> }>();
  private readonly budgetMs: number;
  private readonly keepMs: number;
  private readonly now: () => number;

  constructor(private readonly options: StreamProbeOptions) {
    this.budgetMs = options.budgetMs ?? 1000;
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.now = options.now ?? Date.now;
    this.http = new HttpClient({ guard: options.guard, connectTimeoutMs: this.budgetMs, receiveTimeoutMs: this.budgetMs, responseType: 'stream' });
  }

  probe(url: string): Promise<SourceProbe> {
    const now = this.now();
    const hit = this.kept.get(url);
    if (hit && now - hit.at < this.keepMs) return hit.result;
    const result = this.look(url);
    this.kept.delete(url);
    this.kept.set(url, { at: now, result });
    if (this.kept.size > KEEP_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
    return result;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private async look(address: string): Promise<SourceProbe> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { state: 'dead', reason: 'unsupported address' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { state: 'dead', reason: `unsupported protocol ${url.protocol}` };
    const signal = AbortSignal.timeout(this.budgetMs);
    const started = performance.now();
    try {
      const res = await this.http.get<HttpBodyStream>(url.href, { signal, headers: { accept: '*/*' } });
      const latencyMs = performance.now() - started;
      const { bytes } = await readUpTo(res.data, PLAYLIST_BYTES, signal);
      const playlist = readPlaylist(new TextDecoder().decode(bytes));
      if (!playlist) return { state: 'dead', reason: 'not a playlist' };
      if (playlist.kind === 'master') {
        // the variant's own playlist would be the second request and the segment a third: the master's word will do
        return { state: 'ok', latencyMs, height: playlist.variant.height, bytesPerSecond: null };
      }
      if (!playlist.segment) return { state: 'dead', reason: 'empty playlist' };
      const segmentUrl = new URL(playlist.segment, res.url ?? url.href).href;
      const segStarted = performance.now();
      const seg = await this.http.get<HttpBodyStream>(segmentUrl, { signal });
      const { bytes: head } = await readUpTo(seg.data, SEGMENT_BYTES, signal);
      const seconds = (performance.now() - segStarted) / 1000;
      const size = h264SizeOfTs(head.subarray(0, 256 * 1024));
      return { state: 'ok', latencyMs, height: size?.height ?? null, bytesPerSecond: head.byteLength > 0 ? head.byteLength / Math.max(seconds, 0.001) : null };
    } catch (e) {
      const reason = signal.aborted ? 'no answer in time' : isHttpError(e) ? `${e.kind}: ${e.message}` : e instanceof Error ? e.message : String(e);
      this.options.log(`[StreamProbe] ${url.origin} ${reason}`);
      return { state: 'dead', reason };
    }
  }
}
