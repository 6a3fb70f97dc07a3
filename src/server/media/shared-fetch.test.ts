/*
 * Runs SharedFetch against a real loopback server to check that a body over maxBytes fails the
 * download and closes its connection. The routes differ in whether a length is declared, which
 * decides if the failure comes before or after `ready` settles. Each request replaces the shared
 * `closed` promise, so the tests must run one at a time and await it only once their own request
 * has arrived.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpBodyStream, HttpClient } from '../http/http-client.ts';
import { contentLength } from './upstream-answer.ts';
import { BodyTooLargeError } from '../http/read-body.ts';
import { SharedFetch } from './shared-fetch.ts';
import { writeEndlessly } from '../http/endless-body.fixture.ts';

const MAX = 64 * 1024;
let origin: Server;
let base: string;
let closed: Promise<void> | undefined;
const http = new HttpClient();
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'shared-fetch-'));
  // a gigabyte, with or without saying so: the connection closes only if the download drops it
  origin = createServer((req, res) => {
    closed = new Promise((r) => res.once('close', r));
    res.writeHead(200, { 'content-type': 'video/mp2t', ...(req.url === '/declared' ? { 'content-length': String(1024 ** 3) } : {}) });
    writeEndlessly(res, Buffer.alloc(16 * 1024, 1));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // starts.
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await http.close();
  // Open connections would otherwise keep the close callback below waiting.
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function download(route: string, tmpPath: string): SharedFetch {
  return new SharedFetch({
    tmpPath,
    maxBytes: MAX,
    keepBytes: 0,
    // Being resumable must not matter here: SharedFetch rethrows BodyTooLargeError instead of
    // continuing the body.
    open: async (signal) => {
      const res = await http.get<HttpBodyStream>(base + route, { responseType: 'stream', signal });
      return { type: 'video/mp2t', total: contentLength(res), body: res.data, ranges: true, validator: '"v1"' };
    },
    onComplete: async () => undefined,
    onEnd: () => undefined,
    abandonAfterMs: 10_000,
  });
}

describe('an object larger than the cache takes', () => {
  it('fails before any reader when its length says so, and drops the connection', async () => {
    const fetch = download('/declared', path.join(dir, 'declared'));
    await expect(fetch.ready).rejects.toBeInstanceOf(BodyTooLargeError);
    await closed;
  });

  it('fails once its bytes pass the limit, keeps none of them, and drops the connection', async () => {
    const tmp = path.join(dir, 'found');
    const fetch = download('/endless', tmp);
    await fetch.ready;
    // This resolves on failure too, so the outcome is read from state and error.
    await fetch.finished;
    expect(fetch.state).toBe('failed');
    expect(fetch.error).toBeInstanceOf(BodyTooLargeError);
    expect(fetch.received).toBeLessThanOrEqual(MAX);
    // The file is removed before `finished` resolves, so no further wait is needed.
    expect(existsSync(tmp)).toBe(false);
    await closed;
  });
});
