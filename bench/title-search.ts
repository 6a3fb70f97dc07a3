// One title search with every source delayed by the same latency, as a multiple of that latency: the sources are
// asked at the same time, so about 1 (one after another it would be about 7).
import { startSandbox, type RouteKey } from '../sandbox/server.ts';
import { memoryDebugLog } from '../src/server/debug-log.ts';
import { searchSourcesFromSettings } from '../src/server/api/search-routes.ts';
import { searchTitle } from '../src/server/services/title-search.ts';
import { loadSettings } from '../src/server/settings.ts';
import { median } from './lib.ts';

const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 300);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const SOURCES: RouteKey[] = ['douban:suggest', 'channel:default', 'channel:two', 'channel:three', 'channel:four', 'channel:five', 'resindex:search'];
const ALL_ON = { sourceSearch: '1', channelOneSearch: '1', channelTwoSearch: '1', channelThreeSearch: '1' };

const sandbox = await startSandbox({ port: 0, quiet: true });
const sources = searchSourcesFromSettings(loadSettings({ ...sandbox.env }), memoryDebugLog());
try {
  // warm the connections first, so each round measures the search alone
  await searchTitle(sources, '庆余年', ALL_ON);
  for (const route of SOURCES) sandbox.setFault(route, { latencyMs });

  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const result = await searchTitle(sources, '庆余年', ALL_ON);
    times.push(performance.now() - started);
    if (result.macsData === null || result.source.length === 0) throw new Error('a source did not answer');
  }
  const m = median(times);
  console.log(`title search, ${SOURCES.length} sources each delayed ${latencyMs} ms (median of ${rounds})`);
  console.log(`  search: ${m.toFixed(0)} ms  [min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}]`);
  console.log(`  ratio search / latency: ${(m / latencyMs).toFixed(2)}  (target ≤ 1.2; one after another ≈ ${SOURCES.length})`);
} finally {
  await sources.close();
  await sandbox.close();
}
