// What the host's commentary relay adds to each piece: the time from the sandbox sending a piece to the relay's
// consumer receiving it, against a direct read of the same sandbox stream, both measured side by side in one run.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { SENT_STAMP } from '../sandbox/deepseek.ts';
import { startSandbox } from '../sandbox/server.ts';
import { SseLineDecoder, sseEvents } from '../src/core/sse.ts';
import { titleDepsFromSettings, titleRoutes } from '../src/server/api/title-routes.ts';
import { movieAnalysisBody, parseStreamLine } from '../src/server/services/deepseek-api.ts';
import { loadSettings } from '../src/server/settings.ts';
import { median } from './lib.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// the word 计时 makes the sandbox stamp each piece with its send time
const TITLE = '三体 计时';

const now = () => performance.timeOrigin + performance.now();
const delayOf = (text: string, at: number): number => {
  const m = SENT_STAMP.exec(text);
  if (!m) throw new Error(`piece without a send stamp: ${text}`);
  return at - Number(m[1]);
};

const sandbox = await startSandbox({ port: 0, quiet: true });
const settings = loadSettings({ ...sandbox.env });
const prefs = { getString: async (_k: string, d: string) => d };
// the debug log is left out: it measures the console, not the relay
const app = new Hono().route('/api/title', titleRoutes(titleDepsFromSettings(settings, () => undefined, prefs)));
const server: ServerType = await new Promise((resolve) => {
  const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
});
const relayUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/title/commentary`;

async function viaRelay(): Promise<number[]> {
  const res = await fetch(relayUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ vod: { vod_name: TITLE } }),
  });
  const delays: number[] = [];
  for await (const e of sseEvents(res.body!)) {
    const at = now();
    if (e.event === 'reasoning' || e.event === 'answer') delays.push(delayOf((JSON.parse(e.data) as { text: string }).text, at));
    if (e.event === 'error') throw new Error(`relay failed: ${e.data}`);
  }
  return delays;
}

async function direct(): Promise<number[]> {
  const res = await fetch(`${settings.deepseekBase}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.deepseekCommentaryKey}` },
    body: JSON.stringify(movieAnalysisBody(TITLE, '')),
  });
  const lines = new SseLineDecoder();
  const delays: number[] = [];
  const take = (all: string[], at: number) => {
    for (const line of all) {
      const parsed = parseStreamLine(line);
      if (parsed.kind !== 'delta') continue;
      for (const text of [parsed.reasoning, parsed.content]) if (text) delays.push(delayOf(text, at));
    }
  };
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    take(lines.push(value), now());
  }
  take(lines.end(), now());
  return delays;
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

try {
  // warm both paths' connections
  await Promise.all([viaRelay(), direct()]);
  const relayed: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const [r, d] = await Promise.all([viaRelay(), direct()]);
    relayed.push(...r);
    read.push(...d);
  }
  const mr = median(relayed);
  const md = median(read);
  const line = (name: string, xs: number[]) =>
    `  ${name}: median ${median(xs).toFixed(2)} ms, p90 ${quantile(xs, 0.9).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms (${xs.length} pieces)`;
  console.log(`commentary relay, ${rounds} streams each way at once (sandbox send → consumer receive)`);
  console.log(line('direct read of the sandbox', read));
  console.log(line('through the host relay    ', relayed));
  console.log(`  added by the relay: ${(mr - md).toFixed(2)} ms per piece (median); pieces are 30–60 ms apart`);
  console.log(`  ratio relay / direct: ${(mr / md).toFixed(2)}`);
} finally {
  await new Promise<void>((r) => {
    server.close(() => r());
    (server as unknown as { closeAllConnections(): void }).closeAllConnections();
  });
  await sandbox.close();
}
