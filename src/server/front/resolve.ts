import type { Context } from 'hono';

/** The key, in a request's env, of a front's question: which file answers this request, if one does. */
export const FRONT_ASK = 'frontAsk';

/** A complete object in the storage cache, and the part of it that answers. */
export interface StoredObject {
  file: string;
  size: number;
  start: number;
  end: number;
  status: 200 | 206;
  headers: Record<string, string>;
}

export interface FrontAsk {
  found?: StoredObject;
}

/** The front's question when the request is one (asked by the host for a front, never by a client). */
export const frontAskOf = (c: Context): FrontAsk | undefined => (c.env as Record<string, FrontAsk | undefined> | undefined)?.[FRONT_ASK];

/** The answer to a front: the object's status and headers without its bytes, or "not from a file" (the front forwards). */
export function answerFront(c: Context, ask: FrontAsk, found: StoredObject | undefined): Response {
  if (!found) return c.body(null, 204);
  ask.found = found;
  return c.body(null, found.status, found.headers);
}
