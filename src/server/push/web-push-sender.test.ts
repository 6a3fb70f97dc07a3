/*
 * Runs the real sender, receiver and inbox against an HTTP server on loopback that plays the push
 * service, with a fresh data directory and database for each test. The helper for the browser's
 * side generates real keys, so a request body can be decrypted and compared with the notification
 * it should carry. Subscriptions go in through the sender, events come in through the receiver or
 * straight into `send`, and the recorded requests show what left the host. The last tests build
 * stricter senders over the same database to check what is refused.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../debug-log.ts';
import { DestinationGuard } from '../http/destination-guard.ts';
import { type Database, openDatabase } from '../store/database.ts';
import { PushInbox } from './push-inbox.ts';
import { PushReceiver } from './push-receiver.ts';
import { VAPID_FILE, WebPushSender } from './web-push-sender.ts';

// the content coding's own reference code, which web-push brings along: the browser's side of the decryption
const ece = createRequire(import.meta.url)('http_ece') as { decrypt(body: Buffer, params: Record<string, unknown>): Buffer };

/** A push service of our own: records each request; answers what `status` says for its endpoint. */
async function pushService() {
  const got: { path: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
  // Keyed by request path; a path without an entry is answered 201, which the sender counts as
  // taken.
  const status = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status.get(req.url!) ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free one, and `address()` has a port to give only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, got, status, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A browser's side of one subscription: its keys, and how it reads what arrives. */
function browser(endpoint: string) {
  // The sizes must pass the checks in `subscribe`: an uncompressed P-256 point is 65 bytes, so 87
  // base64url characters (80 to 100 allowed), and 16 random bytes make 22 (16 to 32 allowed).
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    // The aes128gcm body carries its salt and the sender's public key in its own header, so the
    // private key and the auth secret are enough to read it.
    read: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString()),
  };
}

let dir: string;
let db: Database;
let service: Awaited<ReturnType<typeof pushService>>;
let sender: WebPushSender;
const log = memoryDebugLog();
/**
 * Reads `db` and `dir` when called, so a second call within a test acts as a restart over the same
 * storage. Both permissions are needed: `allowHttp` lets `subscribe` accept the endpoint, and the
 * guard lets the request reach 127.0.0.1.
 */
const make = () =>
  new WebPushSender({ db, dataDir: dir, log, allowHttp: true, guard: new DestinationGuard({ allowLoopback: true }) });

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'web-push-'));
  db = openDatabase(dir);
  service = await pushService();
  sender = make();
});
// The sender goes first because the server's close calls back only once its connections have
// ended; the database is closed before its directory is removed.
afterEach(async () => {
  await sender.close();
  await service.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Web Push', () => {
  it('an event no page took reaches every subscribed browser, encrypted for it and signed with the kept VAPID key', async () => {
    const key = await sender.publicKey();
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    const phone = browser(`${service.base}/push/phone`);
    const laptop = browser(`${service.base}/push/laptop`);
    sender.subscribe(phone.subscription);
    sender.subscribe(laptop.subscription);
    const receiver = new PushReceiver({ prefs: { getString: () => undefined, setString: async () => true }, log, inbox: new PushInbox(db), webPush: sender });

    expect(receiver.deliver('{"action":1,"result":{"title":"今晚上新","content":"庆余年 第二季 已更新"}}')).toEqual({ delivered: 0, kept: true });
    // `deliver` starts the Web Push send without waiting for it, so the requests arrive some time
    // after it has returned.
    await expect.poll(() => service.got.length).toBe(2);
    // Both sends run at once and may arrive in either order, hence the lookup by path.
    for (const [who, reader] of [['/push/phone', phone], ['/push/laptop', laptop]] as const) {
      const req = service.got.find((g) => g.path === who)!;
      expect(reader.read(req.body)).toEqual({ title: '今晚上新', body: '庆余年 第二季 已更新' });
      expect(req.headers['content-encoding']).toBe('aes128gcm');
      expect(req.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
      expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    }
    // a restart keeps the key, so the browsers' subscriptions stay good
    await sender.close();
    // The new sender has no key in memory and must read the file. Had it made a new key instead,
    // the subscriptions would have been deleted, which the count of 2 below rules out.
    sender = make();
    expect(await sender.publicKey()).toBe(key);
    expect(sender.subscriptions).toHaveLength(2);
  });

  it('a page that is open takes the event itself: nothing is kept and nothing is pushed', async () => {
    // With a browser subscribed, silence at the push service can only come from the open page, not
    // from a lack of recipients.
    sender.subscribe(browser(`${service.base}/push/phone`).subscription);
    const receiver = new PushReceiver({ prefs: { getString: () => undefined, setString: async () => true }, log, inbox: new PushInbox(db), webPush: sender });
    const seen: string[] = [];
    receiver.addPushReceiver((t) => seen.push(t));
    expect(receiver.deliver('{"action":0,"result":{"content":"x"}}')).toEqual({ delivered: 1, kept: false });
    // An absence can't be polled for, so a stray send gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(service.got).toEqual([]);
    expect(receiver.takeKept()).toEqual([]);
  });

  it('forgets a subscription its push service gave up; leaves out events with nothing to show', async () => {
    const gone = browser(`${service.base}/push/gone`);
    const kept = browser(`${service.base}/push/kept`);
    sender.subscribe(gone.subscription);
    sender.subscribe(kept.subscription);
    service.status.set('/push/gone', 410);
    // Two are subscribed and one answers 410, so the count is 1; the row is deleted before `send`
    // resolves.
    expect(await sender.send('{"action":0,"result":{"content":"上新了"}}')).toBe(1);
    expect(sender.subscriptions.map((s) => s.endpoint)).toEqual([kept.subscription.endpoint]);
    expect(kept.read(service.got.find((g) => g.path === '/push/kept')!.body)).toEqual({ title: '🎬 Diraraz', body: '上新了' });

    // Emptied in place, because the server's handler keeps pushing to this same array.
    service.got.length = 0;
    // One subscription is still there, so each 0 comes from the event having no notification, not
    // from an empty list.
    for (const text of ['not json', '{"action":7,"result":{}}']) expect(await sender.send(text)).toBe(0);
    expect(service.got).toEqual([]);
  });

  // The first two cases carry well-formed keys, so only the endpoint can be the reason for the
  // refusal.
  it.each([
    ['an address that is not one', { endpoint: 'push me', keys: browser('x').subscription.keys }],
    ['a plain-http push service', { endpoint: 'http://push.example/1', keys: browser('x').subscription.keys }],
    ['keys that are not keys', { endpoint: 'https://push.example/1', keys: { p256dh: 'short', auth: '!!' } }],
  ])('refuses a subscription with %s', (_n, sub) => {
    const strict = new WebPushSender({ db, dataDir: dir, log });
    expect(() => strict.subscribe(sub)).toThrow();
    expect(strict.subscriptions).toEqual([]);
    void strict.close();
  });

  it('never sends to this machine without being told it may', async () => {
    // Plain http is allowed here so that the subscription is accepted; it is the default guard
    // that stops the request, and `send` counts that as not taken rather than throwing.
    const strict = new WebPushSender({ db, dataDir: dir, log, allowHttp: true });
    strict.subscribe(browser(`${service.base}/push/local`).subscription);
    expect(await strict.send('{"action":0,"result":{"content":"x"}}')).toBe(0);
    expect(service.got).toEqual([]);
    await strict.close();
  });
});
