// Where fetches made for a stream or a download may go. A stream address comes from a site, a playlist or the
// user, so it must not reach into this machine (other services on loopback or on the machine's own LAN addresses,
// the host itself), the link-local network or a cloud's metadata service. The check runs on the address a
// connection is actually opened to, after name resolution, so names that resolve to loopback and DNS rebinding are
// caught as well as literal addresses. Private LAN ranges stay reachable: home media servers live there.

import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Dispatcher } from 'undici';

export type RefusedRange = 'loopback' | 'unspecified' | 'link-local' | 'metadata' | 'own-interface';

function blockList(v4: [string, number][], v6: [string, number][]): BlockList {
  const list = new BlockList();
  for (const [net, prefix] of v4) list.addSubnet(net, prefix, 'ipv4');
  for (const [net, prefix] of v6) list.addSubnet(net, prefix, 'ipv6');
  return list;
}

// BlockList also matches IPv4-mapped IPv6 addresses (::ffff:127.0.0.1, ::ffff:7f00:1) against the IPv4 rules.
const RANGES: [RefusedRange, BlockList][] = [
  ['loopback', blockList([['127.0.0.0', 8]], [['::1', 128]])],
  ['unspecified', blockList([['0.0.0.0', 8]], [['::', 128]])],
  // most clouds keep their instance metadata at 169.254.169.254 (and AWS's task metadata at 169.254.170.2)
  ['link-local', blockList([['169.254.0.0', 16]], [['fe80::', 10]])],
  // the metadata services that sit elsewhere, documented by their clouds: Alibaba, Oracle Cloud Classic, Azure's
  // WireServer; AWS (Nitro), Google and Oracle over IPv6. Single addresses: the ULA ranges around them stay open.
  [
    'metadata',
    blockList(
      [['100.100.100.200', 32], ['192.0.0.192', 32], ['168.63.129.16', 32]],
      [['fd00:ec2::254', 128], ['fd20:ce::254', 128], ['fd00:c1::a9fe:a9fe', 128]],
    ),
  ],
];

const familyOf = (address: string) => (isIP(address) === 4 ? 'ipv4' : 'ipv6');

/** The refused range an IP address lies in, if any. */
export function refusedRange(address: string): RefusedRange | undefined {
  if (isIP(address) === 0) return undefined;
  return RANGES.find(([, list]) => list.check(address, familyOf(address)))?.[0];
}

const INTERFACES_TTL_MS = 5_000;

/**
 * The addresses of this machine's own interfaces: read when made and again when the last reading is older than a
 * few seconds, so an address a network change brings is known before it can be used for long.
 */
export class InterfaceAddresses {
  private list = new BlockList();
  private readAt = -Infinity;

  constructor(
    private readonly read: () => string[] = () =>
      Object.values(networkInterfaces()).flatMap((infos) => (infos ?? []).map((i) => i.address.replace(/%.*$/, ''))),
    private readonly now: () => number = Date.now,
  ) {
    this.refresh();
  }

  has(address: string): boolean {
    if (isIP(address) === 0) return false;
    if (this.now() - this.readAt > INTERFACES_TTL_MS) this.refresh();
    return this.list.check(address, familyOf(address));
  }

  private refresh(): void {
    const list = new BlockList();
    for (const address of this.read()) if (isIP(address)) list.addAddress(address, familyOf(address));
    this.list = list;
    this.readAt = this.now();
  }
}

export const BLOCKED_ADDRESS_CODE = 'ERR_BLOCKED_ADDRESS';

export class BlockedAddressError extends Error {
  readonly code = BLOCKED_ADDRESS_CODE;

  constructor(
    readonly hostname: string,
    readonly address: string,
    readonly reason: RefusedRange | 'own',
  ) {
    const what =
      reason === 'own' ? 'this host itself'
      : reason === 'own-interface' ? "one of this machine's own addresses"
      : reason === 'metadata' ? "a cloud's metadata address"
      : `a ${reason} address`;
    super(hostname === address ? `${address} is ${what}` : `${hostname} resolves to ${address}, ${what}`);
    this.name = 'BlockedAddressError';
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface DestinationPolicy {
  /** Origins always reachable: the configured outside services (demo mode's sandbox is on loopback). */
  trustedOrigins?: Iterable<string>;
  /**
   * This machine is reachable, at its loopback and its own interfaces' addresses (a media server beside the host);
   * the host's own port still is not.
   */
  allowLoopback?: boolean;
  /** The machine's own interface addresses; by default read from the system. */
  interfaces?: { has(address: string): boolean };
  /** This host's own listening addresses. */
  isOwnAddress?: (url: URL) => boolean;
  /** Name resolution; by default the system's (which reads /etc/hosts). */
  lookup?: (hostname: string) => Promise<ResolvedAddress[]>;
}

interface Target {
  protocol: string;
  hostname: string;
  port: number | string | null | undefined;
}

const defaultLookup = (hostname: string) => dnsLookup(hostname, { all: true, verbatim: true });
const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');
const portOf = (t: Target) => Number(t.port) || (t.protocol === 'https:' ? 443 : 80);

function originOf(t: Target): string {
  const host = bare(t.hostname);
  return `${t.protocol}//${host.includes(':') ? `[${host}]` : host}:${portOf(t)}`;
}

function normalisedOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return originOf({ protocol: url.protocol, hostname: url.hostname, port: url.port });
  } catch {
    return undefined;
  }
}

export class DestinationGuard {
  private readonly trusted: Set<string>;
  private readonly lookup: (hostname: string) => Promise<ResolvedAddress[]>;
  private readonly interfaces: { has(address: string): boolean };

  constructor(private readonly policy: DestinationPolicy = {}) {
    this.trusted = new Set([...(policy.trustedOrigins ?? [])].map(normalisedOrigin).filter((o) => o !== undefined));
    this.lookup = policy.lookup ?? defaultLookup;
    this.interfaces = policy.interfaces ?? new InterfaceAddresses();
  }

  /** Why a connection to this address may not be opened, or undefined when it may. */
  refusal(target: Target, address: string): BlockedAddressError | undefined {
    const port = portOf(target);
    const ip = address.includes(':') ? `[${address}]` : address;
    if (this.policy.isOwnAddress?.(new URL(`${target.protocol}//${ip}:${port}`))) {
      return new BlockedAddressError(bare(target.hostname), address, 'own');
    }
    if (this.trusted.has(originOf(target))) return undefined;
    const range = refusedRange(address) ?? (this.interfaces.has(address) ? 'own-interface' : undefined);
    if (!range || ((range === 'loopback' || range === 'own-interface') && this.policy.allowLoopback)) return undefined;
    return new BlockedAddressError(bare(target.hostname), address, range);
  }

  /**
   * The address to connect to: the literal one, or the first address the name resolves to that may be reached.
   * Rejects with a BlockedAddressError when there is none.
   */
  async resolve(target: Target): Promise<string> {
    const hostname = bare(target.hostname);
    if (isIP(hostname)) {
      const refused = this.refusal(target, hostname);
      if (refused) throw refused;
      return hostname;
    }
    if (this.trusted.has(originOf(target))) return hostname;
    const addresses = await this.lookup(hostname);
    let first: BlockedAddressError | undefined;
    for (const { address } of addresses) {
      const refused = this.refusal(target, address);
      if (!refused) return address;
      first ??= refused;
    }
    throw first ?? Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  }

  /**
   * Checks each request's origin before it is dispatched, so that every redirect hop to a literal address is
   * refused before anything is sent (names are checked when their connection opens).
   */
  interceptor(): Dispatcher.DispatcherComposeInterceptor {
    return (dispatch) => (opts, handler) => {
      let refused: BlockedAddressError | undefined;
      try {
        const url = new URL(String(opts.origin));
        const host = bare(url.hostname);
        if (isIP(host)) refused = this.refusal({ protocol: url.protocol, hostname: host, port: url.port }, host);
      } catch {
        // an origin undici cannot use fails there with its own error
      }
      if (refused) {
        handler.onResponseError?.(null as unknown as Dispatcher.DispatchController, refused);
        return true;
      }
      return dispatch(opts, handler);
    };
  }
}
