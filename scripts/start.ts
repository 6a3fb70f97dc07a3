// `npm start`: build the SPA when its build is missing or stale, then run the host.
import path from 'node:path';
import { buildSpa, spaBuildIsStale } from './build-state.ts';

const root = path.resolve(import.meta.dirname, '..');
if (spaBuildIsStale(root)) {
  console.log('Building the app (dist/ is missing or stale)…');
  try {
    buildSpa(root);
  } catch {
    process.exit(1);
  }
}
const { startHost } = await import('../src/server/main.ts');
const host = await startHost().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
const stop = () => void host.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
