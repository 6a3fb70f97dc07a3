// The host bundle (as `npm start` runs it) killed with SIGKILL while the page saves conversation entries, started
// again on the same data directory, BENCH_ROUNDS times (default 40). After every restart each entry the host
// acknowledged must still be there among the seven newest, and the host must start at once (the dead one's lock
// taken over). Prints the rounds, the entries acknowledged, and any lost (which must be 0).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHostProcess, type HostProcess } from '../e2e/processes.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const KEPT = 7;
const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-kills-'));
const env = { DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir, DIRARAZ_CAST_INTERFACES: 'none' };

async function session(host: HostProcess): Promise<string> {
  return (await fetch(host.url)).headers.get('set-cookie')!.split(';')[0]!;
}

async function storedTexts(host: HostProcess, cookie: string): Promise<string[]> {
  const res = await fetch(new URL('api/messages', host.url), { headers: { cookie } });
  if (!res.ok) throw new Error(`reading the entries answered ${res.status}`);
  return ((await res.json()) as { messages: { text?: string }[] }).messages.map((m) => m.text ?? '');
}

let next = 0;
let acknowledged = 0;
let lost = 0;
let killedMidSave = 0;
const started = performance.now();
try {
  for (let round = 0; round < ROUNDS; round++) {
    const host = await startHostProcess(env);
    const cookie = await session(host);
    const acked: number[] = [];
    let inFlight = false;
    // saves one after another as the page does, until the kill
    const saving = (async () => {
      for (;;) {
        const n = next++;
        inFlight = true;
        const res = await fetch(new URL('api/messages', host.url), {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ message: { isUser: true, text: `第${n}条`, padding: '字'.repeat(2000 + (n % 7) * 500) } }),
        }).catch(() => undefined);
        inFlight = false;
        if (!res) return;
        if (res.ok) acked.push(n);
        else throw new Error(`a save answered ${res.status}: ${await res.text()}`);
      }
    })();
    // a moment the saver does not choose
    await new Promise((r) => setTimeout(r, 30 + Math.random() * 250));
    if (inFlight) killedMidSave++;
    process.kill(-host.pid, 'SIGKILL');
    await saving;
    await host.close();
    acknowledged += acked.length;

    const again = await startHostProcess(env);
    try {
      const texts = await storedTexts(again, await session(again));
      const numbers = texts.map((t) => Number(/^第(\d+)条$/.exec(t)?.[1] ?? NaN));
      if (numbers.length > KEPT || numbers.some(Number.isNaN)) throw new Error(`the box holds ${JSON.stringify(texts)}`);
      const newest = Math.max(...numbers);
      // an entry in flight at the kill may or may not have been kept; every acknowledged one within seven of the newest must be
      const missing = acked.filter((n) => n > newest - KEPT && !numbers.includes(n));
      if (missing.length) console.log(`round ${round}: lost ${missing.join(', ')} (kept ${numbers.join(', ')})`);
      lost += missing.length;
    } finally {
      await again.close();
    }
  }
  console.log(`${ROUNDS} SIGKILL rounds of the host bundle mid-save, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(`  entries acknowledged: ${acknowledged}, kills with a save in flight: ${killedMidSave}`);
  console.log(`  acknowledged entries lost among the seven newest: ${lost} (must be 0)`);
  if (lost > 0) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
