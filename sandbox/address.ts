// The sandbox's address: its port, bound before anything answers there, and the settings that point a host at it
// with the credentials its twins accept. Kept apart from the services, so that demo mode can hand the host its
// settings before the services are put together (see on-demand.ts).

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export const DEEPSEEK_KEY = 'sandbox-deepseek-key';
export const DEEPSEEK_COMMENTARY_KEY = 'sandbox-commentary-key';

export const SANDBOX_CLIENT_ID = 'sandbox-client';
export const SANDBOX_OSS = {
  bucket: 'sandbox-bucket',
  region: 'cn-hangzhou',
  accessKeyId: 'sandbox-access-key-id',
  accessKeySecret: 'sandbox-access-key-secret',
} as const;

/** `pushSecret`: the push bridge's, made for each sandbox so that no known value opens a host's receiver. */
export function sandboxEnv(url: string, pushSecret: string): Record<string, string> {
  const channel = (name: string) => `${url}/sites/${name}`;
  return {
    DIRARAZ_SERVICE_ROOT: `${url}/site`,
    DIRARAZ_DEEPSEEK_BASE: `${url}/deepseek`,
    DIRARAZ_DEEPSEEK_KEY: DEEPSEEK_KEY,
    DIRARAZ_DEEPSEEK_COMMENTARY_KEY: DEEPSEEK_COMMENTARY_KEY,
    DIRARAZ_CHANNEL_DEFAULT: channel('default'),
    DIRARAZ_CHANNEL_ONE: channel('one'),
    DIRARAZ_CHANNEL_TWO: channel('two'),
    DIRARAZ_CHANNEL_THREE: channel('three'),
    DIRARAZ_CHANNEL_FOUR: channel('four'),
    DIRARAZ_CHANNEL_FIVE: channel('five'),
    DIRARAZ_DOUBAN_BASE: `${url}/douban`,
    DIRARAZ_IMAGE_PROXY: `${url}/imgproxy`,
    DIRARAZ_RESOURCE_BASE: `${url}/resindex`,
    DIRARAZ_RESOURCE_CLIENT_ID: SANDBOX_CLIENT_ID,
    DIRARAZ_OSS_DOMAIN: `${url}/oss`,
    DIRARAZ_OSS_BUCKET: SANDBOX_OSS.bucket,
    DIRARAZ_OSS_REGION: SANDBOX_OSS.region,
    DIRARAZ_OSS_ACCESS_KEY_ID: SANDBOX_OSS.accessKeyId,
    DIRARAZ_OSS_ACCESS_KEY_SECRET: SANDBOX_OSS.accessKeySecret,
    DIRARAZ_PUSH_SECRET: pushSecret,
  };
}

export function newPushSecret(): string {
  return randomBytes(18).toString('base64url');
}

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

export interface SandboxPort {
  server: Server;
  /** `http://host:port`, no trailing slash */
  url: string;
  /** Hands the port's requests from now on to `listener`. */
  answerWith(listener: RequestListener): void;
  /** Answers one request as the port does now. */
  answer: RequestListener;
}

/** Binds the sandbox's port; it answers 503 until `answerWith` says who answers. */
export async function bindPort(port: number, host: string): Promise<SandboxPort> {
  let listener: RequestListener = (_req, res) => {
    res.statusCode = 503;
    res.end('starting');
  };
  const answer: RequestListener = (req, res) => listener(req, res);
  const server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('sandbox: no TCP address');
  return {
    server,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    answerWith: (l) => (listener = l),
    answer,
  };
}
