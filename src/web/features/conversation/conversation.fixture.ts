// A real host over the sandbox for the conversation's tests, and a controller wired to it under fake timers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../sandbox/server.ts';
// eslint-disable-next-line no-restricted-imports -- tests run the controller against a real host
import { type RunningHost, startHost } from '../../../server/main.ts';
import { createApiClient } from '../../api/client.ts';
import { hostPrefsBackend } from '../../app/boot.ts';
import { memoryDebugLog } from '../../debug-log.ts';
import { PrefsMirror } from '../../prefs-mirror.ts';
import type { ToastKind } from '../../widgets/toast.ts';
import { type ConversationApi, createConversationApi } from './conversation-api.ts';
import { HomeController, type HomeControllerDeps } from './home-controller.ts';

export interface TestHost {
  sandbox: Sandbox;
  host: RunningHost;
  base: string;
  fetch: typeof fetch;
  api: ConversationApi;
  close(): Promise<void>;
}

export async function startTestHost(): Promise<TestHost> {
  const sandbox = await startSandbox({ port: 0, quiet: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'diraraz-home-'));
  const host = await startHost({
    env: { ...sandbox.env, DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir },
    webRoot: null,
    log: () => {},
    say: () => {},
  });
  const base = `${host.url}api`;
  const login = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const withCookie: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('cookie', cookie);
    return fetch(input, { ...init, headers });
  };
  return {
    sandbox,
    host,
    base,
    fetch: withCookie,
    api: createConversationApi(base, withCookie),
    async close() {
      await host.close();
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Host time passes for real while the controller's clock stands still: waits on I/O without moving fake time. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Timers and the clock only: the host in the same process still needs real I/O callbacks. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

type Scripted = Partial<
  Pick<ConversationApi, 'recommendations' | 'guide' | 'searchTitle' | 'searchSuper' | 'clearCache' | 'saveMessage'>
>;

export interface Harness {
  controller: HomeController;
  toasts: { kind: ToastKind; title: string; text: string }[];
  log: ReturnType<typeof memoryDebugLog>;
  prefs: PrefsMirror;
  calls: { method: string; args: unknown[] }[];
  /** Entries the controller sent to the message log. */
  logged: unknown[];
  /** Writes to the box, in the order they were sent: a new record, or one written over its key. */
  writes: { method: 'save' | 'replace'; keyword: unknown; keepalive?: boolean }[];
  preferences: [number, string][];
  /** The controller's timers not yet fired or cleared. */
  liveTimers(): number;
}

/**
 * A controller on the real host's stores, prefs and configuration; the AI and search answers are scripted per test
 * (any unscripted one fails the test), the message log and preference uploads are recorded.
 */
export async function harness(t: TestHost, scripted: Scripted = {}, extra: Partial<HomeControllerDeps> = {}): Promise<Harness> {
  const log = memoryDebugLog();
  const prefs = await new PrefsMirror(hostPrefsBackend(createApiClient(t.base, t.fetch)), log).load();
  const calls: Harness['calls'] = [];
  const logged: unknown[] = [];
  const writes: Harness['writes'] = [];
  const preferences: [number, string][] = [];
  const unscripted = (method: string) => async (...args: unknown[]): Promise<never> => {
    throw new Error(`unscripted call: ${method}(${JSON.stringify(args)})`);
  };
  const record =
    <A extends unknown[], R>(method: string, fn: (...a: A) => Promise<R>) =>
    (...args: A) => {
      calls.push({ method, args });
      return fn(...args);
    };
  const api: ConversationApi = {
    ...t.api,
    recommendations: record('recommendations', scripted.recommendations ?? unscripted('recommendations')),
    guide: record('guide', scripted.guide ?? unscripted('guide')),
    searchTitle: record('searchTitle', scripted.searchTitle ?? unscripted('searchTitle')),
    searchSuper: record('searchSuper', scripted.searchSuper ?? unscripted('searchSuper')),
    logMessage: async (m) => void logged.push(m),
    uploadPreference: async (kind, value) => void preferences.push([kind, value]),
    clearCache: scripted.clearCache ?? t.api.clearCache,
    saveMessage: (m) => {
      writes.push({ method: 'save', keyword: m.keyword });
      return (scripted.saveMessage ?? t.api.saveMessage)(m);
    },
    replaceMessage: (key, m, options) => {
      writes.push({ method: 'replace', keyword: m.keyword, ...(options?.keepalive && { keepalive: true }) });
      return t.api.replaceMessage(key, m, options);
    },
  };
  const toasts: Harness['toasts'] = [];
  const live = new Set<ReturnType<typeof setTimeout>>();
  const controller = new HomeController({
    api,
    prefs,
    siteDefaults: { officialSite: 'https://site.example', customerService: 'https://site.example/aichat.html' },
    toast: (kind, title, text) => toasts.push({ kind, title, text }),
    log,
    timers: {
      setTimeout: (fn, ms) => {
        const id = setTimeout(() => {
          live.delete(id);
          fn();
        }, ms);
        live.add(id);
        return id;
      },
      clearTimeout: (id) => {
        live.delete(id as ReturnType<typeof setTimeout>);
        clearTimeout(id as ReturnType<typeof setTimeout>);
      },
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    ...extra,
  });
  return { controller, toasts, log, prefs, calls, logged, writes, preferences, liveTimers: () => live.size };
}

