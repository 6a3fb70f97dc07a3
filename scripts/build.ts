// `npm run build`: the production build of the SPA into dist/.
import path from 'node:path';
import { buildSpa } from './build-state.ts';

try {
  buildSpa(path.resolve(import.meta.dirname, '..'));
} catch {
  process.exit(1);
}
