// What the host and its front processes say to each other over the cluster's IPC channel.

/** The header a front adds with the address of the client it forwards for; the host believes it only on its own socket. */
export const CLIENT_HEADER = 'x-diraraz-client';

/**
 * In place of Connection: close in the host's answers on its socket: the host does not end the connection itself
 * there (a body it did not read would reset it, answer and all), the front ends it, and the client's.
 */
export const CLOSE_HEADER = 'x-diraraz-close';

/** The request headers that decide how a cached object is answered: the host's guards and the Range. */
export const ASKED_HEADERS = ['host', 'cookie', 'authorization', 'range', 'origin', 'sec-fetch-site'] as const;

/** Host → front, once after the fork: where to listen and where the host is. */
export interface FrontConfig {
  t: 'config';
  host: string;
  port: number;
  tls?: { cert: string; key: string };
  /** the host's own endpoint, a unix socket only this user may open */
  socket: string;
}

/** Front → host: ready for its config; then it listens, or could not. */
export type FrontStatus = { t: 'ready' } | { t: 'listening'; port: number } | { t: 'failed'; code?: string; message: string };

/** Front → host: a GET of /media/seg, to be answered from a file or forwarded. */
export interface SegmentAsk {
  t: 'seg';
  id: number;
  url: string;
  headers: Partial<Record<(typeof ASKED_HEADERS)[number], string>>;
}

/** Host → front: without `file`, forward the request; with it, answer `status`/`headers` and bytes start..end. */
export interface SegmentReply {
  t: 'seg';
  id: number;
  file?: string;
  size?: number;
  start?: number;
  end?: number;
  status?: number;
  headers?: [string, string][];
}

export type HostMessage = FrontConfig | SegmentReply | { t: 'stop' };
export type FrontMessage = FrontStatus | SegmentAsk;
