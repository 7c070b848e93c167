// The order in which the sliced start runs the app's modules (src/platform/start.web.ts): every module of
// the bundles that index.html loads, reachable from the entry, each after the modules it
// requires, in the order it requires them, as a start in one go runs them (what a module requires
// only inside a function runs here too: a handful, the screens' bundle loader among them). Read
// from the bundles with a parser: metro writes each module as a top-level
// `__d(factory, id, dependencies)` and ends the entry's bundle with `__r(entry)`.
import { readFileSync } from 'node:fs';
import { parse } from '@babel/parser';

/** Each `__d` module's id and dependency ids, and the `__r` entry, of one bundle's code. */
export function modulesOf(code) {
  const modules = new Map();
  let entry;
  for (const statement of parse(code, { sourceType: 'script' }).program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : undefined;
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    const [first, id, dependencies] = call.arguments;
    if (call.callee.name === '__d' && first?.type === 'FunctionExpression' && id?.type === 'NumericLiteral') {
      modules.set(id.value, dependencyIds(dependencies));
    } else if (call.callee.name === '__r' && first?.type === 'NumericLiteral') {
      entry = first.value;
    }
  }
  return { modules, entry };
}

/** `[3, 4]`, or `{"0": 3, "1": 4, "paths": {…}}` for a module that also loads other bundles. */
function dependencyIds(node) {
  if (node?.type === 'ArrayExpression') return node.elements.map((e) => e.value);
  if (node?.type === 'ObjectExpression') {
    return node.properties
      .filter((p) => p.key.type === 'StringLiteral' && /^\d+$/.test(p.key.value) && p.value.type === 'NumericLiteral')
      .sort((a, b) => Number(a.key.value) - Number(b.key.value))
      .map((p) => p.value.value);
  }
  return [];
}

/**
 * The start order over the given bundles' code, the entry left out (it is what runs the list).
 * A dependency defined in none of them (a screen's bundle, loaded later) is left out with all
 * below it. Throws when the code is not in metro's form: a quiet start in one go would hide it.
 */
export function startOrder(codes) {
  const modules = new Map();
  let entry;
  for (const code of codes) {
    const found = modulesOf(code);
    for (const [id, deps] of found.modules) modules.set(id, deps);
    entry = found.entry ?? entry;
  }
  if (entry === undefined || !modules.has(entry)) throw new Error('start order: no metro entry (`__r(id)`) among the bundles');
  const order = [];
  const seen = new Set();
  // A module required while its own factory still runs (a require cycle) is left out with every
  // module between: run first, it would see a part-made module where the start gives the part-made
  // one to another. They run when the module that enters the cycle requires them, as in one go.
  const cyclic = new Set();
  // Depth first without recursion: a long chain of requires would overflow the stack.
  const stack = [{ id: entry, next: 0 }];
  const onStack = new Map([[entry, 0]]);
  seen.add(entry);
  while (stack.length) {
    const top = stack[stack.length - 1];
    const deps = modules.get(top.id);
    if (top.next < deps.length) {
      const dep = deps[top.next++];
      if (onStack.has(dep)) {
        for (const member of stack.slice(onStack.get(dep))) cyclic.add(member.id);
      } else if (!seen.has(dep) && modules.has(dep)) {
        seen.add(dep);
        onStack.set(dep, stack.length);
        stack.push({ id: dep, next: 0 });
      }
    } else {
      stack.pop();
      onStack.delete(top.id);
      if (top.id !== entry && !cyclic.has(top.id)) order.push(top.id);
    }
  }
  return order;
}

/** The start order of the bundle files at these paths. */
export function startOrderOfFiles(files) {
  return startOrder(files.map((f) => readFileSync(f, 'utf8')));
}
