import { createApiClient, unwrap } from '../../api/client.ts';

export type PlayStatus = '成功' | '失败';

/** One play-state report, as the host's player route takes it; the host adds the user id. */
export interface PlayStatusReport {
  title: string;
  description: string;
  cover: string;
  playUrl: string;
  status: PlayStatus;
  details: string;
  /** 0 episode player, 1 fast player. */
  playerType: 0 | 1;
}

export interface PlayerApi {
  /** Whether the back-end accepted the report; rejects only when the host cannot be reached or refuses the body. */
  reportStatus(report: PlayStatusReport): Promise<boolean>;
}

/** The players' host calls. */
export function createPlayerApi(base = '/api', fetchImpl?: typeof fetch): PlayerApi {
  const api = createApiClient(base, fetchImpl);
  return {
    async reportStatus(report) {
      return (await unwrap(await api.player.status.$post({ json: report }))).ok === true;
    },
  };
}

/** Asks the host's caching proxy to fetch a stream ahead of the player; the answer only says it was accepted. */
export async function precacheStream(streamUrl: string, mount = '/media', fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const res = await fetchImpl(`${mount}/precache`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: streamUrl }),
  });
  return res.ok;
}
