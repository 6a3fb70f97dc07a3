import type { VodRecord } from './vod-record.ts';

/** Where the host's title routes live: '/api' in the app, a loopback address in tests. */
export interface TitleApi {
  base: string;
}

export const appTitleApi: TitleApi = { base: '/api' };

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** `_syncFavoriteStatus`: fire-and-forget, the outcome is never looked at and never logged. */
export function syncFavoriteStatus(api: TitleApi, favourite: boolean, record: VodRecord): void {
  // keepalive: a sheet or page that goes away meanwhile does not cancel the report
  fetch(`${api.base}/title/favorite`, { ...json({ favorite: favourite, vod: record }), keepalive: true }).then(
    (res) => res.body?.cancel(),
    () => undefined,
  );
}

/** Opens the live commentary of one title; the signal ends it, and the host ends the upstream request with it. */
export function openCommentary(api: TitleApi, record: VodRecord, signal: AbortSignal): Promise<Response> {
  return fetch(`${api.base}/title/commentary`, {
    ...json({ vod: record }),
    headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    signal,
  });
}

/** The commentary upload on close; the host adds the user id and answers `{ ok, message? }`. */
export async function uploadCommentary(
  api: TitleApi,
  finalAnswer: string,
  thoughtContent: string,
): Promise<{ ok: boolean; message?: string }> {
  const init = json({ finalAnswer, thoughtContent });
  // keepalive lets the upload outlive the page, but browsers cap such bodies at 64 KiB
  const small = new TextEncoder().encode(init.body as string).length < 60_000;
  const res = await fetch(`${api.base}/title/commentary-upload`, { ...init, keepalive: small });
  if (!res.ok) return { ok: false, message: `HTTP ${res.status}` };
  return (await res.json()) as { ok: boolean; message?: string };
}
