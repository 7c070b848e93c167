// `npm start`: the whole club on this machine. Builds the web app unless it is up to date with
// its inputs (scripts/web-build-stamp.mjs), then runs the club server with the SQLite default
// and, on an empty database with the demo's roster, the demo club.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const build = spawnSync(process.execPath, [resolve(root, 'scripts/build-web.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const env = { ...process.env, CLUB_SEED: process.env.CLUB_SEED ?? 'demo' };
// node itself, not npx: a signal to this process reaches the server (npx does not pass it on).
const server = spawn(process.execPath, ['--import', 'tsx', 'club-server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
