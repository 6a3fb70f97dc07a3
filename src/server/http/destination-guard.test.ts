import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import { BlockedAddressError, DestinationGuard, InterfaceAddresses, refusedRange } from './destination-guard.ts';
import { HttpClient, isHttpError } from './http-client.ts';
import { selfSignedCertificate } from './self-signed.fixture.ts';

describe('refused ranges', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['169.254.169.254', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['febf::ffff', 'link-local'],
    ['169.254.170.2', 'link-local'],
    // cloud metadata outside the link-local ranges
    ['100.100.100.200', 'metadata'],
    ['::ffff:100.100.100.200', 'metadata'],
    ['192.0.0.192', 'metadata'],
    ['168.63.129.16', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['fd00:ec2:0:0:0:0:0:254', 'metadata'],
    ['fd20:ce::254', 'metadata'],
    ['fd00:c1::a9fe:a9fe', 'metadata'],
    // their neighbours are ordinary addresses
    ['100.100.100.201', undefined],
    ['fd00:ec2::253', undefined],
    // home networks and the internet stay reachable
    ['192.168.1.20', undefined],
    ['10.0.0.5', undefined],
    ['172.16.0.1', undefined],
    ['fd00::1', undefined],
    ['fec0::1', undefined],
    ['::ffff:192.168.1.20', undefined],
    ['8.8.8.8', undefined],
    ['media.example', undefined],
  ])('%s → %s', (address, range) => {
    expect(refusedRange(address)).toBe(range);
  });
});

describe('resolving a destination', () => {
  const target = (hostname: string, port = 80) => ({ protocol: 'http:', hostname, port });
  const answers = (...addresses: string[]) => async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it.each<[string, DestinationGuard, string, string | RegExp]>([
    ['a LAN address', new DestinationGuard({ lookup: answers('192.168.1.20') }), 'nas.home', '192.168.1.20'],
    ['the first reachable address of several', new DestinationGuard({ lookup: answers('127.0.0.1', '192.168.1.20') }), 'mixed.test', '192.168.1.20'],
    ['only loopback', new DestinationGuard({ lookup: answers('127.0.0.1', '::1') }), 'local.test', /resolves to 127\.0\.0\.1, a loopback address/],
    ['loopback when allowed', new DestinationGuard({ allowLoopback: true, lookup: answers('::1') }), 'local.test', '::1'],
    ['link-local even with loopback allowed', new DestinationGuard({ allowLoopback: true }), '169.254.169.254', /link-local/],
    ['a trusted origin, unresolved', new DestinationGuard({ trustedOrigins: ['http://sandbox.test/x'], lookup: answers('127.0.0.1') }), 'sandbox.test', 'sandbox.test'],
    ['a trusted loopback origin', new DestinationGuard({ trustedOrigins: ['http://127.0.0.1:80'] }), '127.0.0.1', '127.0.0.1'],
    ['no address at all', new DestinationGuard({ lookup: answers() }), 'nowhere.test', /ENOTFOUND/],
  ])('%s', async (_name, guard, hostname, expected) => {
    const result = guard.resolve(target(hostname)).then(
      (address) => address,
      (e: Error) => e.message,
    );
    if (typeof expected === 'string') expect(await result).toBe(expected);
    else expect(await result).toMatch(expected);
  });

  it('refuses the machine\'s own interface addresses as it refuses loopback, and notices new ones', async () => {
    let now = 0;
    let addresses = ['127.0.0.1', '192.168.7.7', 'fe80::1%eth0', '2001:db8::7'];
    const interfaces = new InterfaceAddresses(() => addresses, () => now);
    const strict = new DestinationGuard({ interfaces, lookup: answers('192.168.7.7') });
    await expect(strict.resolve(target('nas.home'))).rejects.toMatchObject({ reason: 'own-interface' });
    await expect(strict.resolve(target('::ffff:192.168.7.7'))).rejects.toMatchObject({ reason: 'own-interface' });
    await expect(strict.resolve(target('2001:db8:0::7'))).rejects.toMatchObject({ reason: 'own-interface' });
    await expect(strict.resolve(target('192.168.7.8'))).resolves.toBe('192.168.7.8');
    await expect(new DestinationGuard({ interfaces, allowLoopback: true }).resolve(target('192.168.7.7'))).resolves.toBe('192.168.7.7');
    // metadata stays refused where this machine is reachable
    await expect(new DestinationGuard({ interfaces, allowLoopback: true }).resolve(target('100.100.100.200'))).rejects.toMatchObject({ reason: 'metadata' });

    addresses = ['192.168.7.8'];
    now += 1000;
    expect(interfaces.has('192.168.7.8')).toBe(false);
    now += 10_000;
    expect([interfaces.has('192.168.7.8'), interfaces.has('192.168.7.7')]).toEqual([true, false]);
  });

  it('refuses the host itself even where loopback is allowed or the origin trusted', async () => {
    const isOwnAddress = (url: URL) => url.port === '8790' && url.hostname === '127.0.0.1';
    const guard = new DestinationGuard({ allowLoopback: true, trustedOrigins: ['http://127.0.0.1:8790'], isOwnAddress });
    await expect(guard.resolve(target('127.0.0.1', 8790))).rejects.toMatchObject({ reason: 'own' });
    await expect(guard.resolve(target('127.0.0.1', 8791))).resolves.toBe('127.0.0.1');
  });
});

describe('the guarded client', () => {
  it('connects to the resolved address and keeps the host name for TLS', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'guard-tls-'));
    const { key, cert } = selfSignedCertificate(dir, 'media.test');
    const names: string[] = [];
    const server = https.createServer(
      {
        key: readFileSync(key),
        cert: readFileSync(cert),
        SNICallback: (name, cb) => {
          names.push(name);
          cb(null, undefined);
        },
      },
      (_q, s) => s.end('ok'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const client = new HttpClient({
      guard: new DestinationGuard({ allowLoopback: true, lookup: async () => [{ address: '127.0.0.1', family: 4 }] }),
    });
    try {
      const err = await client.get(`https://media.test:${port}/`).catch((e: unknown) => e);
      // the certificate is checked (and refused: it is self-signed), for the name the address was asked by
      expect(isHttpError(err) && err.kind).toBe('badCertificate');
      expect(names).toEqual(['media.test']);

      const strict = new HttpClient({ guard: new DestinationGuard({ lookup: async () => [{ address: '127.0.0.1', family: 4 }] }) });
      const blocked = await strict.get(`https://media.test:${port}/`).catch((e: unknown) => e);
      expect(isHttpError(blocked) && blocked.kind).toBe('blockedAddress');
      expect(isHttpError(blocked) && blocked.cause).toBeInstanceOf(BlockedAddressError);
      expect(names).toHaveLength(1);
      await strict.close();
    } finally {
      await client.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('metadata behind names and redirects', () => {
  it('is never read: neither by a name that resolves to it nor by a redirect from a reachable origin', async () => {
    const hits: string[] = [];
    const server = http.createServer((q, s) => {
      hits.push(q.url ?? '');
      if (q.url === '/to-literal') s.writeHead(302, { location: 'http://100.100.100.200/latest/meta-data/' }).end();
      else if (q.url === '/to-name') s.writeHead(302, { location: 'http://meta.test/latest/meta-data/' }).end();
      else s.end('secret');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const lookup = async (name: string) => [{ address: name === 'meta.test' ? 'fd00:ec2::254' : '127.0.0.1', family: name === 'meta.test' ? 6 : 4 }];
    const client = new HttpClient({ guard: new DestinationGuard({ allowLoopback: true, lookup, interfaces: { has: () => false } }) });
    try {
      for (const url of [`http://media.test:${port}/to-literal`, `http://media.test:${port}/to-name`, 'http://meta.test/latest/meta-data/']) {
        const err = await client.get(url).catch((e: unknown) => e);
        expect(isHttpError(err) && err.kind, url).toBe('blockedAddress');
        expect(isHttpError(err) && (err.cause as BlockedAddressError).reason, url).toBe('metadata');
      }
      expect(hits).toEqual(['/to-literal', '/to-name']);
    } finally {
      await client.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
