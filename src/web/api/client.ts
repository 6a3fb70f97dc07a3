import { hc } from 'hono/client';
import type { ApiApp } from '../../server/api/app-type.ts';

export type ApiClient = ReturnType<typeof hc<ApiApp>>;

/** The typed client of the host's /api routes; same-origin, so the session cookie rides along. */
export function createApiClient(base = '/api', fetchImpl?: typeof fetch): ApiClient {
  return hc<ApiApp>(base, fetchImpl ? { fetch: fetchImpl } : undefined);
}

export class HostError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

interface ErrorBody {
  error: { code: string; message: string };
}
type Body<R> = R extends { json(): Promise<infer J> } ? J : never;

/** Unwraps a host answer: 2xx gives the JSON, anything else a HostError with the host's message. */
export async function unwrap<R extends { ok: boolean; status: number; json(): Promise<unknown> }>(
  res: R,
): Promise<Exclude<Body<R>, ErrorBody>> {
  if (res.ok) return (await res.json()) as Exclude<Body<R>, ErrorBody>;
  let code = 'http_' + res.status;
  let message = `HTTP ${res.status}`;
  try {
    const body = (await res.json()) as { error?: { code?: string; message?: string } };
    code = body.error?.code ?? code;
    message = body.error?.message ?? message;
  } catch {
    // not JSON
  }
  throw new HostError(res.status, code, message);
}
