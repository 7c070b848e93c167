// `postinstall`: applies patches/ with patch-package. npm runs the root's postinstall also for an
// install of the club server alone (`npm ci --workspace club-server --workspace protocol`), which
// brings neither patch-package nor any package the patches are for (they are all the app's):
// then there is nothing to patch. A patched package that is installed is always patched, and a
// patch that does not apply fails the install as before.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const patched = readdirSync(join(root, 'patches'))
  .filter((f) => f.endsWith('.patch'))
  // name+version.patch; a scoped package is @scope+name+version.patch
  .map((f) => f.split('+').slice(0, f.startsWith('@') ? 2 : 1).join('/'));
const installed = patched.filter((name) => existsSync(join(root, 'node_modules', name, 'package.json')));
if (installed.length === 0) {
  console.log(`patch-package: none of ${patched.join(', ')} is installed (a server-only install): nothing to patch`);
  process.exit(0);
}

const manifest = join(root, 'node_modules', 'patch-package', 'package.json');
if (!existsSync(manifest)) {
  console.error(`patch-package is not installed, but ${installed.join(', ')} is: run the whole install (npm ci)`);
  process.exit(1);
}
const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
const script = join(root, 'node_modules', 'patch-package', typeof bin === 'string' ? bin : bin['patch-package']);
const r = spawnSync(process.execPath, [script], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
