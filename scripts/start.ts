// `npm start`: build the SPA when its build is missing or stale, then run the host.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { spaBuildIsStale } from './build-state.ts';

const root = path.resolve(import.meta.dirname, '..');
if (spaBuildIsStale(root)) {
  console.log('Building the app (dist/ is missing or stale)…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import('../src/server/main.ts').then(async ({ startHost }) => {
  const host = await startHost().catch((e: Error) => {
    console.error(e.message);
    process.exit(1);
  });
  const stop = () => void host.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
