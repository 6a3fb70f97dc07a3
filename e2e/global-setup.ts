import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { spaBuildIsStale } from '../scripts/build-state.ts';

// Journeys run against the built SPA, as `npm start` serves it.
export default function setup() {
  const root = path.resolve(import.meta.dirname, '..');
  if (!spaBuildIsStale(root)) return;
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // vitest sets NODE_ENV=test, which would make this a development build of React
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
}
