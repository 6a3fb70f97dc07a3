// Addresses of the proxy's routes. Pure: the SPA's players need the same mapping.

/** Inclusive byte offsets of a sub-range of an upstream resource. */
export interface ByteSpan {
  start: number;
  end: number;
}

export const MAX_UPSTREAM_URL_LENGTH = 8192;

/**
 * References written into re-written playlists are relative ("hls?url=..."), so they resolve against the
 * playlist's own /media/hls address wherever the proxy is mounted.
 */
export function playlistRef(upstream: string): string {
  return `hls?url=${encodeURIComponent(upstream)}`;
}

export function segmentRef(upstream: string, options: { span?: ByteSpan; key?: boolean } = {}): string {
  let ref = `seg?url=${encodeURIComponent(upstream)}`;
  if (options.span) ref += `&range=${options.span.start}-${options.span.end}`;
  if (options.key) ref += '&t=key';
  return ref;
}

const PROGRESSIVE = /\.(mp4|m4v|mov|webm|mkv|flv)$/i;

/** What a player loads for a stream address: progressive files go to the segment route, everything else is HLS. */
export function proxiedStreamUrl(streamUrl: string, mount = '/media'): string {
  let path = streamUrl;
  try {
    path = new URL(streamUrl).pathname;
  } catch {
    // not absolute: the proxy answers 400 for it
  }
  return `${mount}/${PROGRESSIVE.test(path) ? segmentRef(streamUrl) : playlistRef(streamUrl)}`;
}

/** Where the SPA loads an outside picture: through the host's image cache. */
export function proxiedImageUrl(imageUrl: string, mount = '/media'): string {
  return `${mount}/img?url=${encodeURIComponent(imageUrl)}`;
}

/** The "range" parameter of a segment reference, or undefined when absent or malformed. */
export function parseSpanParam(value: string | undefined): ByteSpan | undefined {
  const m = value === undefined ? null : /^(\d{1,15})-(\d{1,15})$/.exec(value);
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return end >= start ? { start, end } : undefined;
}

/** An http(s) reference resolved against `base`, without its fragment; undefined for any other. */
export function resolveRef(uri: string, base: string): string | undefined {
  try {
    const url = new URL(uri, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}
