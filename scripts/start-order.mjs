// The order in which the web app's start-up modules are first run, leaves first, read from the
// bundles that index.html loads. The app runs them a few at a time (src/platform/startApp.web.ts)
// so that no single task of the start keeps a slow phone's page from answering for long.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const DEFINE = /^__d\(function/gm;
// A module's definition ends with its id and the ids it requires: `},12,[3,4]);`, or with
// `},12,{"0":3,"1":4,"paths":{…}});` when it also loads other bundles.
const DEFINED = /\},(\d+),(\[[0-9,]*\]|\{"0":[^\n]*\})\);$/gm;

/** The ids a module requires, in the order of its dependency map. */
function idsOf(map) {
  if (map.startsWith('[')) return map.length > 2 ? map.slice(1, -1).split(',').map(Number) : [];
  const ids = [];
  for (const m of map.slice(0, map.indexOf('"paths"')).matchAll(/"(\d+)":(\d+)/g)) ids[Number(m[1])] = Number(m[2]);
  return ids;
}
const ENTRY = /^__r\((\d+)\);$/gm;

/** The module ids below `entry`, each after those it requires; members of a require cycle are left out. */
function leavesFirst(entry, deps) {
  // Tarjan's strongly connected components: the components come out in reverse topological
  // order, which is leaves first. A cycle's members run only when their own parent requires
  // them, in the order the code itself takes.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const order = [];
  let next = 0;
  const visit = (root) => {
    // Iterative, so a deep graph does not exhaust the call stack.
    const work = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const top = work.at(-1);
      const [id, i] = top;
      const children = deps.get(id) ?? [];
      if (i < children.length) {
        top[1]++;
        const child = children[i];
        if (!deps.has(child)) continue; // defined in a bundle loaded later: not part of the start
        if (!index.has(child)) {
          index.set(child, next);
          low.set(child, next++);
          stack.push(child);
          onStack.add(child);
          work.push([child, 0]);
        } else if (onStack.has(child)) {
          low.set(id, Math.min(low.get(id), index.get(child)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work.at(-1)[0];
        low.set(parent, Math.min(low.get(parent), low.get(id)));
      }
      if (low.get(id) === index.get(id)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== id);
        const selfCycle = component.length === 1 && children.includes(id);
        if (component.length === 1 && !selfCycle) order.push(id);
      }
    }
  };
  visit(entry);
  return order;
}

/**
 * The start-up order for the build in `out`, or undefined when the bundles are not in the form
 * expected (the app then starts in one go, as before).
 */
export function startOrder(out) {
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]);
  const deps = new Map();
  let entry;
  for (const src of scripts) {
    const code = readFileSync(join(out, src), 'utf8');
    const defined = [...code.matchAll(DEFINED)];
    if (defined.length !== [...code.matchAll(DEFINE)].length) return undefined;
    for (const m of defined) deps.set(Number(m[1]), idsOf(m[2]));
    const runs = [...code.matchAll(ENTRY)];
    if (runs.length) entry = Number(runs.at(-1)[1]);
  }
  if (entry === undefined || !deps.has(entry)) return undefined;
  return leavesFirst(entry, deps);
}
