import { describe, expect, it } from 'vitest';
import { OssClient, redactSignedUrl } from './oss-client.ts';

const client = new OssClient(
  { domain: 'https://img.example.com', bucket: 'virozov', region: 'cn-hangzhou', accessKeyId: 'LTAIexample', accessKeySecret: 'secret' },
  { now: () => new Date(Date.UTC(2024, 4, 1, 8, 30, 5)) },
);

describe('OssClient', () => {
  it('signs a GET address on the custom domain with exactly the V4 query parameters, for two hours', () => {
    const url = new URL(client.signUrl('album/dev_1714552205000_海报 1.jpg'));
    expect(url.origin + url.pathname).toBe('https://img.example.com/album/dev_1714552205000_%E6%B5%B7%E6%8A%A5%201.jpg');
    expect([...url.searchParams.keys()].sort()).toEqual([
      'x-oss-additional-headers',
      'x-oss-credential',
      'x-oss-date',
      'x-oss-expires',
      'x-oss-signature',
      'x-oss-signature-version',
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      'x-oss-credential': 'LTAIexample/20240501/cn-hangzhou/oss/aliyun_v4_request',
      'x-oss-date': '20240501T083005Z',
      'x-oss-expires': '7200',
      'x-oss-signature-version': 'OSS4-HMAC-SHA256',
      'x-oss-additional-headers': 'host',
      'x-oss-signature': expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(redactSignedUrl(url.href)).toContain('x-oss-credential=***%2F20240501%2Fcn-hangzhou');
    expect(redactSignedUrl(url.href)).not.toContain('LTAIexample');
    expect(redactSignedUrl(url.href)).toContain('x-oss-signature=***');
    expect(redactSignedUrl(url.href)).not.toContain(url.searchParams.get('x-oss-signature'));
    // the version parameter is no signature
    expect(redactSignedUrl(url.href)).toContain('x-oss-signature-version=OSS4-HMAC-SHA256');
  });

  it.each([
    ['an empty key for an address', () => client.signUrl('')],
    ['an empty key for an upload', () => client.putObject('', new Uint8Array(1))],
    ['a key starting with "/"', () => client.putObject('/album/x.jpg', new Uint8Array(1))],
  ])('refuses %s', async (_name, call) => {
    await expect((async () => call())()).rejects.toThrow(/object key/);
  });
});
