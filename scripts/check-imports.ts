// `npm run lint`'s check for import circles that run at load time (scripts/importGraph.ts); the
// layers' direction is eslint's (eslint.config.mjs).
import path from 'node:path';
import { findCycles, importGraph } from './importGraph';

const root = path.resolve(__dirname, '..');
const cycles = findCycles(importGraph(root));
if (cycles.length > 0) {
  console.error('Import circles that run at load time (make one link `import type`, pass the value in, or load it lazily with import()):');
  for (const cycle of cycles) console.error('  ' + cycle.map((f) => path.relative(root, f)).join(' → '));
  process.exit(1);
}
