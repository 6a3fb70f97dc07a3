// Runs inside a test's host namespace (under `ip netns exec`): the sandbox on the veth address, where renderers can
// fetch its media, and the host on loopback as `npm start` runs it (a child process). Prints one "READY {...}" line, then answers "fetch" lines on stdin with
// "RPC {...}" lines, so the test (outside the namespace) can reach the host and the renderers.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startSandbox } from '../sandbox/server.ts';
import { startHostProcess } from './processes.ts';

export interface NamespaceFetch {
  id: number;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface NamespaceAnswer {
  id: number;
  status: number;
  headers: Record<string, string>;
  body: string;
  error?: string;
}

const bindTo = process.env.CAST_SANDBOX_HOST ?? '127.0.0.1';
const say = (tag: string, value: unknown) => process.stdout.write(`${tag} ${JSON.stringify(value)}\n`);

// its controls answer only inside the lab's namespaces: the test reads its request log
const sandbox = await startSandbox({ port: 0, host: bindTo, quiet: true, controls: true });
// inside the lab's folder, which the lab removes
const dataDir = process.env.CAST_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'diraraz-cast-'));
const host = await startHostProcess({ ...sandbox.env, DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir }, (line) => say('LOG', line), false);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await host.close().catch(() => {});
  await sandbox.close().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

say('READY', { host: host.url, sandbox: sandbox.url });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let ask: NamespaceFetch;
  try {
    ask = JSON.parse(line) as NamespaceFetch;
  } catch {
    return;
  }
  fetch(ask.url, { method: ask.method ?? 'GET', headers: ask.headers, body: ask.body, signal: AbortSignal.timeout(30_000) }).then(
    async (res) => {
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      say('RPC', { id: ask.id, status: res.status, headers, body: await res.text() } satisfies NamespaceAnswer);
    },
    (e: unknown) => say('RPC', { id: ask.id, status: 0, headers: {}, body: '', error: String(e) } satisfies NamespaceAnswer),
  );
});
lines.on('close', () => void shutdown());
