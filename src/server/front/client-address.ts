import type { IncomingMessage } from 'node:http';

// Requests that came through a front: the client's address as the front saw it. Set only for the host's own socket.
const forwarded = new WeakMap<IncomingMessage, string>();

export function setClientAddress(incoming: IncomingMessage, address: string): void {
  forwarded.set(incoming, address);
}

/** The address a request came from: the front's word for it when it came through one, else the socket's. */
export function clientAddressOf(incoming: IncomingMessage | undefined): string | undefined {
  if (!incoming) return undefined;
  return forwarded.get(incoming) ?? incoming.socket?.remoteAddress;
}
