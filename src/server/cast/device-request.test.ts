import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpClient } from '../http/http-client.ts';
import { CastError } from './cast-error.ts';
import { deviceRequest } from './device-request.ts';
import { writeEndlessly } from '../http/endless-body.fixture.ts';

// a device whose description never ends
let device: Server;
let url: string;
let closed: Promise<void> | undefined;
const http = new HttpClient();
beforeAll(async () => {
  device = createServer((_req, res) => {
    closed = new Promise((r) => res.once('close', r));
    res.writeHead(200, { 'content-type': 'text/xml' });
    writeEndlessly(res, Buffer.alloc(16 * 1024, 0x20));
  });
  await new Promise<void>((r) => device.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(device.address() as AddressInfo).port}/description.xml`;
});
afterAll(async () => {
  await http.close();
  device.closeAllConnections();
  await new Promise((r) => device.close(r));
});

it('fails an answer over its size as a bad answer and drops the connection', async () => {
  const limits = { connectTimeoutMs: 2_000, timeoutMs: 10_000, maxBytes: 64 * 1024 };
  const e = await deviceRequest(http, url, '读取设备描述', { method: 'GET' }, limits).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(CastError);
  expect([(e as CastError).code, (e as CastError).message]).toEqual(['bad_answer', '读取设备描述 失败: 设备应答超过 65536 字节']);
  await closed;
});
