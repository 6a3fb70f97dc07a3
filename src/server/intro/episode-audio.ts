import { parseMediaPlaylist } from '../../core/media-playlist.ts';
import { parseSpanParam } from '../../core/media-url.ts';
import type { CachingProxy } from '../media/caching-proxy.ts';

/** The bytes of one stretch of an episode, in stream order, and where it lies on the episode's timeline. */
export interface AudioWindow {
  chunks: Uint8Array[];
  /** seconds from the episode's start to the window's first byte */
  startS: number;
  /** seconds of the episode the window holds */
  lengthS: number;
  /** the whole episode */
  durationS: number;
}

export interface EpisodeAudio {
  /** At least the first (or last) `seconds(duration)` of an episode, in whole segments. */
  window(url: string, end: 'head' | 'tail', seconds: (durationS: number) => number, signal?: AbortSignal): Promise<AudioWindow>;
}

export class UnsupportedStreamError extends Error {}

// the re-written playlist's references are relative to where the proxy is mounted; any base reads them
const PROXY_BASE = 'http://proxy.invalid/media/hls';

async function bytesOf(body: Uint8Array | ReadableStream<Uint8Array>): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/**
 * Episode audio taken through the caching proxy, as the player takes it: the same re-written playlist (so the
 * timeline is the one the player sees, without ad breaks) and the same cached segments.
 */
export class ProxyEpisodeAudio implements EpisodeAudio {
  constructor(private readonly proxy: CachingProxy) {}

  private async mediaPlaylist(url: string, signal?: AbortSignal) {
    let address = url;
    for (let hop = 0; hop < 3; hop++) {
      const answer = await this.proxy.playlist(address, signal);
      if (answer.kind === 'media') throw new UnsupportedStreamError('not an HLS stream');
      const list = parseMediaPlaylist(answer.text, PROXY_BASE);
      if (!list.isMaster) return list;
      // a master: its first variant, whose sound every other variant shares
      const variant = answer.text.split(/\r?\n/).find((l) => l.trim() !== '' && !l.startsWith('#'));
      const next = variant ? new URL(variant.trim(), PROXY_BASE).searchParams.get('url') : null;
      if (!next) throw new UnsupportedStreamError('a master playlist without variants');
      address = next;
    }
    throw new UnsupportedStreamError('playlists nested too deep');
  }

  private async fetch(ref: string, signal?: AbortSignal): Promise<Uint8Array> {
    const params = new URL(ref).searchParams;
    const answer = await this.proxy.segment(params.get('url') ?? undefined, { span: parseSpanParam(params.get('range') ?? undefined), signal });
    return bytesOf(answer.body);
  }

  async window(url: string, end: 'head' | 'tail', length: (durationS: number) => number, signal?: AbortSignal): Promise<AudioWindow> {
    const list = await this.mediaPlaylist(url, signal);
    if (!list.ended || list.duration <= 0) throw new UnsupportedStreamError('a live or empty stream');
    const seconds = length(list.duration);
    let at = 0;
    const timed = list.segments.map((s) => {
      const t = { segment: s, start: at, end: at + s.duration };
      at += s.duration;
      return t;
    });
    const chosen = end === 'head' ? timed.filter((t) => t.start < seconds) : timed.filter((t) => t.end > list.duration - seconds);
    if (chosen.length === 0) throw new UnsupportedStreamError('no segments');
    const first = chosen[0]!.segment;
    if (chosen.some((t) => t.segment.key !== 'NONE')) throw new UnsupportedStreamError('an encrypted stream');
    if (chosen.some((t) => t.segment.map !== first.map || t.segment.discontinuity && t !== chosen[0]) || first.map?.includes('@')) {
      throw new UnsupportedStreamError('a stream that changes its set-up within the window');
    }
    const chunks: Uint8Array[] = [];
    if (first.map) chunks.push(await this.fetch(first.map, signal));
    for (const t of chosen) {
      if (!t.segment.url) throw new UnsupportedStreamError('a segment without an address');
      chunks.push(await this.fetch(t.segment.url.href, signal));
    }
    const startS = chosen[0]!.start;
    return { chunks, startS, lengthS: chosen.at(-1)!.end - startS, durationS: list.duration };
  }
}
