// Demo mode's sandbox: the port is bound at once, since the host's settings carry its address, and the services
// (catalogue, route table, fixtures) are put together on the first request, so that the host's start waits for
// neither loading nor building them. What answers is the same sandbox startSandbox() starts.

import { bindPort, newPushSecret, sandboxEnv } from './address.ts';
import type { Sandbox, SandboxOptions } from './server.ts';

export interface OnDemandSandbox {
  url: string;
  env: Record<string, string>;
  /** Points the push bridge at a host's receiver (`…/push/receive`), now or once the services are up. */
  connectPushBridge(receiverUrl: string): void;
  /** The services, put together now if no request has done so yet. */
  services(): Promise<Sandbox>;
  close(): Promise<void>;
}

export async function startSandboxOnDemand(options: SandboxOptions = {}): Promise<OnDemandSandbox> {
  const port = await bindPort(options.port ?? 0, options.host ?? '127.0.0.1');
  const pushSecret = newPushSecret();
  let receiver: string | undefined;
  let started: Sandbox | undefined;
  let loading: Promise<Sandbox> | undefined;
  const services = () =>
    (loading ??= import('./server.ts').then(
      ({ serveSandbox }) => {
        started = serveSandbox(port, pushSecret, options);
        if (receiver) started.connectPushBridge(receiver);
        return started;
      },
      (e: unknown) => {
        // tried again with the next request
        loading = undefined;
        throw e;
      },
    ));

  // requests that come in while the services load wait for them; serveSandbox() then answers them and the rest
  port.answerWith((req, res) => {
    services().then(
      () => port.answer(req, res),
      (e: unknown) => {
        console.error('[sandbox] could not load its services:', e);
        res.statusCode = 500;
        res.end('sandbox error');
      },
    );
  });

  return {
    url: port.url,
    env: sandboxEnv(port.url, pushSecret),
    connectPushBridge(receiverUrl) {
      receiver = receiverUrl;
      started?.connectPushBridge(receiverUrl);
    },
    services,
    async close() {
      await loading?.catch(() => undefined);
      if (started) return started.close();
      await new Promise<void>((resolve) => {
        port.server.close(() => resolve());
        port.server.closeAllConnections();
      });
    },
  };
}
