import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const PRODUCTION_MARK = '.production-build';

const WEB_INPUTS = ['src/web', 'src/core', 'vite.config.ts', 'package-lock.json'];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** True when dist/ is missing or older than any input of the SPA. */
export function spaBuildIsStale(root: string): boolean {
  const index = path.join(root, 'dist', 'index.html');
  // a development build (npm run dev) is never taken for a production one
  if (!existsSync(index) || !existsSync(path.join(root, 'dist', PRODUCTION_MARK))) return true;
  const built = statSync(index).mtimeMs;
  return WEB_INPUTS.some((p) => newestMtime(path.join(root, p)) > built);
}

/** Builds the SPA for production into dist/; throws when the build fails. */
export function buildSpa(root: string): void {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // a test runner's NODE_ENV=test would make this a development build of React
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
  writeFileSync(path.join(root, 'dist', PRODUCTION_MARK), new Date().toISOString());
}
