import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildHost, buildSpa, hostBuildIsStale, spaBuildIsStale } from '../scripts/build-state.js';
import testRun from '../scripts/test-run.ts';

// Journeys run what `npm start` runs: the built SPA and the host bundle, made once here from the current sources.
export default function setup(project: TestProject) {
  const root = path.resolve(import.meta.dirname, '..');
  if (spaBuildIsStale(root)) buildSpa(root);
  if (hostBuildIsStale(root)) buildHost(root);
  return testRun(project);
}
