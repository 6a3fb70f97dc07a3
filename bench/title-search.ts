// A title search through the host's streaming route, as multiples of the sources' latency.
// 1. Every source delayed by the same latency: the sources are asked at the same time, so the whole answer takes
//    about 1 (one after another it would be about 7).
// 2. One source (channel four, which never decides) answering 25 s late, the others at the latency: the first result
//    now comes with the others (target ≤ 1.2), next to the whole answer the entry used to wait for.
import { startStack } from '../e2e/harness.ts';
import type { RouteKey } from '../sandbox/server.ts';
import { sseEvents } from '../src/core/sse.ts';
import { median } from './lib.ts';

const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 300);
const lateMs = Number(process.env.BENCH_LATE_MS ?? 25_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const SOURCES: RouteKey[] = ['douban:suggest', 'channel:default', 'channel:two', 'channel:three', 'channel:four', 'channel:five', 'resindex:search'];
const ALL_ON = { sourceSearch: '1', channelOneSearch: '1', channelTwoSearch: '1', channelThreeSearch: '1' };

const stack = await startStack();
const { sandbox } = stack;
const base = `${stack.host.url}api`;
const login = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

interface Timing {
  /** The first result: the moment the entry can appear. */
  first: Promise<number>;
  /** Every source in: the moment the whole answer is there. */
  whole: Promise<number>;
}

function search(term: string): Timing {
  const started = performance.now();
  let first!: (ms: number) => void;
  const firstAt = new Promise<number>((resolve) => (first = resolve));
  const whole = (async () => {
    const res = await fetch(`${base}/search/title`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ term, switches: ALL_ON }),
    });
    let found = false;
    for await (const e of sseEvents(res.body!)) {
      if (e.event === 'decision') {
        found = (JSON.parse(e.data) as { found: boolean }).found;
        first(performance.now() - started);
      }
      if (e.event === 'done') break;
    }
    if (!found) throw new Error('the search found nothing');
    return performance.now() - started;
  })();
  return { first: firstAt, whole };
}

const ratio = (ms: number) => (ms / latencyMs).toFixed(2);
const range = (xs: number[]) => `[min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}]`;

try {
  // warm the connections first, so each round measures the search alone
  await search('庆余年').whole;

  for (const route of SOURCES) await sandbox.setFault(route, { latencyMs });
  const even: { first: number; whole: number }[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = search('庆余年');
    even.push({ first: await t.first, whole: await t.whole });
  }
  const evenWhole = median(even.map((r) => r.whole));
  console.log(`title search, ${SOURCES.length} sources each delayed ${latencyMs} ms (median of ${rounds})`);
  console.log(`  whole answer: ${evenWhole.toFixed(0)} ms  ${range(even.map((r) => r.whole))}`);
  console.log(`  ratio whole / latency: ${ratio(evenWhole)}  (target ≤ 1.2; one after another ≈ ${SOURCES.length})`);

  // the late answers overlap: each round starts once the previous one's first result is in
  await sandbox.setFault('channel:four', { latencyMs: lateMs });
  const firsts: number[] = [];
  const wholes: Promise<number>[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = search('庆余年');
    firsts.push(await t.first);
    wholes.push(t.whole);
  }
  const late = await Promise.all(wholes);
  const first = median(firsts);
  const whole = median(late);
  console.log(`title search, channel four ${lateMs} ms late, the other sources ${latencyMs} ms (median of ${rounds})`);
  console.log(`  first result: ${first.toFixed(0)} ms  ${range(firsts)}`);
  console.log(`  ratio first result / others' latency: ${ratio(first)}  (target ≤ 1.2)`);
  console.log(`  before (the entry waited for the whole answer): ${whole.toFixed(0)} ms, ratio ${ratio(whole)}`);
} finally {
  await stack.close();
}
