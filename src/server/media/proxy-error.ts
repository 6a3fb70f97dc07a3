import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal or upstream failure, answered as the host's JSON error with this status. */
export class ProxyError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    /** for 416: the size of the whole resource */
    readonly size?: number,
  ) {
    super(message);
    this.name = 'ProxyError';
  }
}
