// Route keys, the parsed request every handler receives, and small response builders shared by the services.

export const BACKEND_ROUTES = [
  'backend:system_config',
  'backend:log_message',
  'backend:update_preferences',
  'backend:get_keywords',
  'backend:favorite',
  'backend:upload_jieshuo',
  'backend:upload_videoplay_state',
  'backend:analyze_image',
  'backend:upload_device',
  'backend:push_detail',
  'backend:upload_rid',
  'backend:latest_update',
] as const;

export const CHANNEL_ROUTES = [
  'channel:default', 'channel:one', 'channel:two', 'channel:three', 'channel:four', 'channel:five',
] as const;

export const ROUTE_KEYS = [
  ...BACKEND_ROUTES,
  'deepseek:chat',
  ...CHANNEL_ROUTES,
  'douban:suggest',
  'douban:subject',
  'imgproxy',
  'resindex:search',
  // object storage on its custom domain: the signed upload, and the signed address the analysis reads
  'oss:put',
  'oss:get',
  'media',
  'posters',
  // pages that records link to (share pages, cloud-drive pages, the service's own site), so nothing leaves loopback
  'share',
  'pan',
  'site:page',
] as const;

export type RouteKey = (typeof ROUTE_KEYS)[number];
export type BackendRoute = (typeof BACKEND_ROUTES)[number];

export function isRouteKey(value: unknown): value is RouteKey {
  return typeof value === 'string' && (ROUTE_KEYS as readonly string[]).includes(value);
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, { filename: string; type: string; size: number }>;
}

export interface SandboxRequest {
  route: RouteKey;
  method: string;
  url: URL;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  raw: Uint8Array;
  /** the body decoded as UTF-8 */
  text: string;
  /** the body decoded as JSON whatever its content type (as PHP's json_decode of php://input), or undefined */
  json: unknown;
  form?: MultipartBody;
}

export type Handler = (req: SandboxRequest) => Response | Promise<Response>;

export interface RouteDef {
  key: RouteKey;
  /** undefined: any method */
  method?: 'GET' | 'POST';
  /** Methods this route alone answers on its paths; another route may answer the others. */
  verbs?: string[];
  paths: string[];
  handler: Handler;
}

const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

export function jsonResponse(
  value: unknown,
  init: { status?: number; contentType?: string; bom?: boolean; headers?: Record<string, string> } = {},
): Response {
  const text = new TextEncoder().encode(JSON.stringify(value));
  const body = init.bom ? concat(BOM, text) : text;
  return new Response(body, {
    status: init.status ?? 200,
    headers: { 'content-type': init.contentType ?? 'application/json; charset=utf-8', ...init.headers },
  });
}

export function htmlResponse(html: string, status = 200): Response {
  return new Response(html, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

export function textResponse(text: string, status = 200, contentType = 'text/plain; charset=utf-8'): Response {
  return new Response(text, { status, headers: { 'content-type': contentType } });
}

const REASONS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found',
  405: 'Method Not Allowed', 408: 'Request Timeout', 413: 'Request Entity Too Large', 416: 'Range Not Satisfiable',
  422: 'Unprocessable Entity', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway',
  503: 'Service Temporarily Unavailable', 504: 'Gateway Time-out',
};

export function reasonPhrase(status: number): string {
  return REASONS[status] ?? (status >= 500 ? 'Server Error' : 'Error');
}

/** The page nginx answers for an error status. */
export function nginxErrorPage(status: number): Response {
  const title = `${status} ${reasonPhrase(status)}`;
  return htmlResponse(
    `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n` +
      '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
    status,
  );
}

export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A wait that ends early, quietly, when the sandbox closes. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
