import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// The web build puts a module in the start scripts when the entry imports it, or when two lazily
// loaded chunks both do. The schemas' library stays out of the login's scripts only while every
// module that runs a schema is imported by the contract's chunk alone (src/server/contract.ts).

const root = resolve(__dirname, '../..');
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.ts'];
// The contract is a workspace: its package name names files of protocol/.
const CONTRACT = '@quelto/protocol';
const isOurs = (spec: string) => spec.startsWith('.') || spec === CONTRACT || spec.startsWith(CONTRACT + '/');

function resolveModule(from: string, spec: string): string | undefined {
  const base = spec.startsWith('.') ? resolve(dirname(from), spec) : join(root, 'protocol', spec.slice(CONTRACT.length));
  return [...EXTENSIONS.map((e) => base + e), base].find((f) => existsSync(f) && !f.endsWith('/'));
}

type Module = { imports: string[]; lazy: string[]; packages: string[] };
const modules = new Map<string, Module>();

function read(file: string): Module {
  const known = modules.get(file);
  if (known) return known;
  const text = readFileSync(file, 'utf8');
  const statics = [...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'";]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'/gm)].map((m) => m[1] ?? m[2]);
  const dynamic = [...text.matchAll(/import\('([^']+)'\)/g)].map((m) => m[1]);
  const local = (specs: string[]) => specs.filter(isOurs).map((s) => resolveModule(file, s)).filter((f): f is string => f !== undefined);
  const module: Module = { imports: local(statics), lazy: local(dynamic), packages: statics.filter((s) => !isOurs(s)) };
  modules.set(file, module);
  return module;
}

/** The modules a chunk holds: its root and what it imports statically, and their imports. */
function closure(start: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    read(file).imports.forEach(walk);
  };
  walk(start);
  return seen;
}

const name = (file: string) => relative(root, file);

it('keeps every module that runs a schema in the contract chunk alone, out of the login scripts', () => {
  // index.ts hands the start (src/platform/start*) a function that requires App.
  const entry = new Set([...closure(join(root, 'index.ts')), ...closure(join(root, 'src/App.tsx'))]);
  const roots = new Set<string>();
  const queue = [...entry];
  for (let i = 0; i < queue.length; i++) {
    for (const lazy of read(queue[i]).lazy) {
      if (roots.has(lazy)) continue;
      roots.add(lazy);
      queue.push(...closure(lazy));
    }
  }
  const validating = (file: string) => read(file).packages.includes('valibot');
  expect([...entry].filter(validating).map(name)).toEqual([]);
  const holders = [...roots].filter((r) => [...closure(r)].some(validating)).map(name);
  expect(holders).toEqual(['src/server/contract.ts']);
  // And the contract does run schemas: the check above would pass on an app that ran none.
  expect([...closure(join(root, 'src/server/contract.ts'))].filter(validating).map(name)).toEqual(
    expect.arrayContaining(['protocol/acts.ts', 'src/server/readers.ts', 'src/outbox/storedItems.ts']),
  );
});
