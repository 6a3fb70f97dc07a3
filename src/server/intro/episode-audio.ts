import { attributeValue, parseMediaPlaylist } from '../../core/media-playlist.ts';
import { parseSpanParam } from '../../core/media-url.ts';
import type { CachingProxy } from '../media/caching-proxy.ts';

/** The bytes of one stretch of an episode, in stream order, and where it lies on the episode's timeline. */
export interface AudioWindow {
  /** fetched one after another as they are read, so that no more than one segment is held at a time */
  chunks: AsyncIterable<Uint8Array>;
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
      // a master: its sound alone where it has a rendition of its own (the default one first), else its first
      // variant, whose sound every other variant shares
      const lines = answer.text.split(/\r?\n/).map((l) => l.trim());
      const audio = lines
        .filter((l) => /^#EXT-X-MEDIA:/i.test(l) && attributeValue(l.slice(13), 'TYPE')?.toUpperCase() === 'AUDIO' && attributeValue(l.slice(13), 'URI'))
        .sort((a, b) => Number(attributeValue(b.slice(13), 'DEFAULT') === 'YES') - Number(attributeValue(a.slice(13), 'DEFAULT') === 'YES'));
      const ref = audio.length > 0 ? attributeValue(audio[0]!.slice(13), 'URI') : lines.find((l) => l !== '' && !l.startsWith('#'));
      const next = ref ? new URL(ref, PROXY_BASE).searchParams.get('url') : null;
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
    if (chosen.some((t) => !t.segment.url)) throw new UnsupportedStreamError('a segment without an address');
    const refs = [...(first.map ? [first.map] : []), ...chosen.map((t) => t.segment.url!.href)];
    const fetch = (ref: string) => this.fetch(ref, signal);
    async function* chunks() {
      for (const ref of refs) yield await fetch(ref);
    }
    const startS = chosen[0]!.start;
    return { chunks: chunks(), startS, lengthS: chosen.at(-1)!.end - startS, durationS: list.duration };
  }
}
