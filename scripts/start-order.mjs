// The web app's start order: the metro modules that a normal start initialises before the login
// form is up, in the order their factories returned (recorded by scripts/prerender-login.mjs), so
// each module's own requires have run before it. The app runs them a few at a time
// (src/platform/startApp.web.ts) so that no single task of the start keeps a slow phone's page
// from answering for long; any other module stays as lazy as the code makes it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const DEFINE = /^__d\(function/gm;
// A module's definition ends with its id and the ids it requires: `},12,[3,4]);`, or with
// `},12,{"0":3,"1":4,"paths":{…}});` when it also loads other bundles.
const DEFINED = /\},(\d+),(\[[0-9,]*\]|\{"0":[^\n]*\})\);$/gm;
const ENTRY = /^__r\((\d+)\);$/gm;

/**
 * The start order for the build in `out` from the modules the start was seen to initialise, or
 * undefined when the bundles are not in the form expected or nothing was seen (the app then
 * starts in one go, as before). Modules of bundles that index.html does not load are left out:
 * they cannot run before their bundle has come.
 */
export function startOrder(out, initialised) {
  if (!initialised?.length) return undefined;
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]);
  const defined = new Set();
  let entry;
  for (const src of scripts) {
    const code = readFileSync(join(out, src), 'utf8');
    const ids = [...code.matchAll(DEFINED)];
    if (ids.length !== [...code.matchAll(DEFINE)].length) return undefined;
    for (const m of ids) defined.add(Number(m[1]));
    const runs = [...code.matchAll(ENTRY)];
    if (runs.length) entry = Number(runs.at(-1)[1]);
  }
  if (entry === undefined || !defined.has(entry)) return undefined;
  const order = [...new Set(initialised)].filter((id) => defined.has(id) && id !== entry);
  return order.length ? order : undefined;
}
