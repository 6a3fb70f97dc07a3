// Cold start of the host (process start to the SPA's first byte) next to a bare Node HTTP server, as a ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildSpa, spaBuildIsStale } from '../scripts/build-state.ts';
import { freePort, median, stop, timeToFirstByte } from './lib.ts';

const root = path.resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

if (spaBuildIsStale(root)) buildSpa(root);

const host: number[] = [];
const bare: number[] = [];
const baseEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
for (let i = 0; i < rounds; i++) {
  {
    const port = await freePort();
    const code = `require('http').createServer((q,s)=>s.end('ok')).listen(${port},'127.0.0.1')`;
    const { ms, child } = await timeToFirstByte(process.execPath, ['-e', code], `http://127.0.0.1:${port}/`, baseEnv, root);
    bare.push(ms);
    await stop(child);
  }
  {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'diraraz-bench-'));
    const env = { ...baseEnv, DIRARAZ_PORT: String(port), DIRARAZ_DATA_DIR: dataDir };
    const { ms, child } = await timeToFirstByte(
      process.execPath,
      ['--import', 'tsx', 'src/server/main.ts'],
      `http://127.0.0.1:${port}/`,
      env,
      root,
    );
    host.push(ms);
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const h = median(host);
const b = median(bare);
console.log(`cold start, process start → first SPA byte (median of ${rounds}, interleaved runs)`);
console.log(`  host (demo mode, fresh data dir): ${h.toFixed(0)} ms  [min ${Math.min(...host).toFixed(0)}, max ${Math.max(...host).toFixed(0)}]`);
console.log(`  bare node -e http server:        ${b.toFixed(0)} ms  [min ${Math.min(...bare).toFixed(0)}, max ${Math.max(...bare).toFixed(0)}]`);
console.log(`  ratio host / bare: ${(h / b).toFixed(2)}`);
