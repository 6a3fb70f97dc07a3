import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface ListenAddress {
  host: string;
  port: number;
}

const INTERFACES_TTL_MS = 10_000;

/** "::ffff:7f00:1" and "::ffff:127.0.0.1" are IPv4 addresses in IPv6 clothes. */
function unmapped(host: string): string {
  const m = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(host);
  if (!m) return host;
  if (m[1]) return m[1];
  const hi = parseInt(m[2]!, 16);
  const lo = parseInt(m[3]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

function isLoopbackOrAny(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIPv4(host)) return host.startsWith('127.') || host === '0.0.0.0';
  // the URL parser writes IPv6 addresses in their shortest form
  if (isIPv6(host)) return host === '::1' || host === '::';
  return false;
}

/**
 * Whether a URL points at this host itself (at the port it listens on): the proxy must not fetch through itself.
 * It errs on the side of refusing: any loopback, unspecified or own interface address with our port counts.
 */
export function ownAddressCheck(address: () => ListenAddress | undefined): (url: URL) => boolean {
  let interfaces: { at: number; names: Set<string> } | undefined;
  const interfaceAddresses = () => {
    if (!interfaces || Date.now() - interfaces.at > INTERFACES_TTL_MS) {
      const names = new Set<string>();
      for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
      interfaces = { at: Date.now(), names };
    }
    return interfaces.names;
  };
  return (url) => {
    const bound = address();
    if (!bound) return false;
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    if (port !== bound.port) return false;
    const host = unmapped(url.hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, ''));
    const boundHost = bound.host.toLowerCase().replace(/^\[|\]$/g, '');
    return host === boundHost || isLoopbackOrAny(host) || interfaceAddresses().has(host);
  };
}
