// `npm start`: build what is missing or stale, then run the host bundle on plain node.
import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildHost, buildSpa, HOST_BUNDLE_DIR, hostBuildIsStale, spaBuildIsStale } from './build-state.js';

const root = path.resolve(import.meta.dirname, '..');
// the host's fronts run this script again: the host has already built what was missing
if (cluster.isPrimary) {
  try {
    if (spaBuildIsStale(root)) {
      console.log('Building the app (dist/ is missing or stale)…');
      buildSpa(root);
    }
    if (hostBuildIsStale(root)) {
      console.log('Bundling the host (build/host/ is missing or stale)…');
      buildHost(root);
    }
  } catch {
    process.exit(1);
  }
}
await import(pathToFileURL(path.join(root, HOST_BUNDLE_DIR, 'main.js')).href);
