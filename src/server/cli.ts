// The host bundle's entry point (build/host/main.js). The host forks its fronts from this same file: each one loads
// its own module only, none of the app's.
import cluster from 'node:cluster';

// as isFront() in front/fronts.ts, which would bring the host's side into the front
if (cluster.isWorker && process.env.DIRARAZ_ROLE === 'front') {
  const { runFront } = await import('./front/front.ts');
  runFront();
} else {
  const { runFromCommandLine } = await import('./main.ts');
  runFromCommandLine();
}
