// The imports that run when a module loads, and the circles among them. A circle at load time
// hands one of its modules a part-made other (an export still undefined, a class not yet
// declared), and which one depends on where the start enters it; the web's sliced start
// (src/platform/start.web.ts) cannot run a circle's modules ahead either. What is no link:
// type-only imports (erased) and `import()` (a chunk loaded later). A `require` is one wherever
// it stands: metro lists it among the module's dependencies like an import.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** What a relative path may name: the file itself, with an extension, a platform's variant, or a folder's index. */
const SUFFIXES = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.ios.ts', '.ios.tsx', '.android.ts', '.android.tsx', '.mjs', '.js'];

/** The specifiers a module's load runs: static imports and re-exports that carry a value, and `require`s. */
export function loadTimeSpecifiers(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : undefined);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!typeOnlyImport(node.importClause)) found.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      if (!node.isTypeOnly && !(named && named.length > 0 && named.every((e) => e.isTypeOnly))) found.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      if (!node.isTypeOnly) found.push(node.moduleReference.expression.text);
      return;
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function typeOnlyImport(clause: ts.ImportClause | undefined): boolean {
  // `import 'x'` runs x.
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  // Only `import { type A, type B }` is erased whole; a default or namespace import carries a value.
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/**
 * The files a specifier may load: each platform's variant, since the web and the phones each
 * take one. A package is followed only when it is one of the workspaces (`packages`: name to folder).
 */
export function resolveSpecifier(from: string, specifier: string, packages: ReadonlyMap<string, string>, exists: (file: string) => boolean): string[] {
  let base: string | undefined;
  if (specifier.startsWith('./') || specifier.startsWith('../')) base = path.resolve(path.dirname(from), specifier);
  else {
    for (const [name, dir] of packages) {
      if (specifier === name || specifier.startsWith(name + '/')) base = path.join(dir, specifier.slice(name.length));
    }
  }
  if (base === undefined) return [];
  const candidates = [base, ...SUFFIXES.map((s) => base + s), ...SUFFIXES.map((s) => path.join(base, 'index' + s))];
  return candidates.filter((c) => /\.(tsx?|mjs|js)$/.test(c) && exists(c));
}

/** Every circle among the modules, each as a path from one of its modules back to it; none when the graph has none. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== top.node);
        if (component.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) components.push(component);
      }
    }
  }
  return components.map((component) => cycleThrough(component, graph));
}

/** One circle through a component's first module, by the shortest way back (breadth first). */
function cycleThrough(component: readonly string[], graph: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const to of graph.get(queue[i]) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const way = [start];
        for (let at = queue[i]; at !== start; at = cameFrom.get(at)!) way.unshift(at);
        return [start, ...way];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, queue[i]);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'coverage', 'data', '.git']);

/** The source files under `root` (TypeScript and the scripts' modules). */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(tsx?|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  walk(root);
  return files;
}

/** The load-time import graph of the repository at `root`, its workspaces' package names followed. */
export function importGraph(root: string): Map<string, string[]> {
  const workspaces: string[] = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces ?? [];
  const packages = new Map<string, string>();
  for (const ws of workspaces) {
    const dir = path.join(root, ws);
    packages.set(JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name, dir);
  }
  const exists = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const specifiers = loadTimeSpecifiers(file, fs.readFileSync(file, 'utf8'));
    graph.set(file, [...new Set(specifiers.flatMap((s) => resolveSpecifier(file, s, packages, exists)))]);
  }
  return graph;
}
