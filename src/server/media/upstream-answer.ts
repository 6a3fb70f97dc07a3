import type { HttpResponse } from '../http/http-client.ts';

// Reading an origin's answer, shared by the caching proxy and the download manager.

export function contentLength(res: HttpResponse<unknown>): number | undefined {
  const v = res.headers['content-length'];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined;
}

/** "bytes 100-199/1000" (size undefined for "*"). */
export function contentRange(header: string | undefined): { start: number; end: number; size?: number } | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), end: Number(m[2]), size: m[3] === '*' ? undefined : Number(m[3]) };
}

/** The address an answer came from (after redirects), when it parses. */
export function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
