// What the host's commentary relay adds to each piece: the time from the sandbox sending a piece to the relay's
// consumer receiving it, against a direct read of the same sandbox stream, both measured side by side in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHostProcess } from '../e2e/processes.ts';
import { SENT_STAMP } from '../sandbox/deepseek.ts';
import { startSandbox } from '../sandbox/server.ts';
import { SseLineDecoder, sseEvents } from '../src/core/sse.ts';
import { movieAnalysisBody, parseStreamLine } from '../src/server/services/deepseek-api.ts';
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
const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-relay-'));
// the host as users run it (npm start's bundle), its log included
const host = await startHostProcess({ ...sandbox.env, DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir, DIRARAZ_CAST_INTERFACES: 'none' });
const cookie = (await fetch(host.url)).headers.get('set-cookie')!.split(';')[0]!;
const relayUrl = `${host.url}api/title/commentary`;

async function viaRelay(): Promise<number[]> {
  const res = await fetch(relayUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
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
  const res = await fetch(`${sandbox.env.DIRARAZ_DEEPSEEK_BASE}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sandbox.env.DIRARAZ_DEEPSEEK_COMMENTARY_KEY}` },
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
  await host.close();
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
}
