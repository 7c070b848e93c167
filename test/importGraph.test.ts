import { findCycles, loadTimeSpecifiers, resolveSpecifier } from '../scripts/importGraph';

describe('loadTimeSpecifiers', () => {
  it.each([
    ["import type { A } from './a';", []],
    ["import { type A, type B } from './a';", []],
    ["export type { A } from './a';", []],
    ["export { type A } from './a';", []],
    ["const later = () => import('./a');", []],
    ["import { type A, b } from './a';", ['./a']],
    ["import A from './a';", ['./a']],
    ["import * as a from './a';", ['./a']],
    ["import './a';", ['./a']],
    ["export { a } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    // metro lists a require among the module's dependencies wherever it stands
    ["export function start() { return require('./a'); }", ['./a']],
  ])('%s', (text, expected) => {
    expect(loadTimeSpecifiers('m.ts', text)).toEqual(expected);
  });
});

describe('resolveSpecifier', () => {
  const files = new Set(['/r/src/platform/start.ts', '/r/src/platform/start.web.ts', '/r/protocol/acts.ts', '/r/src/a/index.tsx']);
  const packages = new Map([['@quelto/protocol', '/r/protocol']]);
  it.each([
    ['../platform/start', ['/r/src/platform/start.ts', '/r/src/platform/start.web.ts']],
    ['../a', ['/r/src/a/index.tsx']],
    ['@quelto/protocol/acts', ['/r/protocol/acts.ts']],
    ['react-native', []],
  ])('%s', (specifier, expected) => {
    expect(resolveSpecifier('/r/src/screens/x.tsx', specifier, packages, (f) => files.has(f))).toEqual(expected);
  });
});

describe('findCycles', () => {
  it('names each circle once, by its shortest way back, and nothing else', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['a', 'e']],
    ]);
    expect(findCycles(graph)).toEqual(expect.arrayContaining([['a', 'b', 'c', 'a'], ['e', 'e']]));
    expect(findCycles(graph)).toHaveLength(2);
  });

  it('finds none in a graph without one', () => {
    expect(findCycles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
  });
});
