import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { runSql, signInByDefault } from './helpers';

const REPO_ROOT = path.resolve(__dirname, '../..');

export interface ClubProcess {
  proc: ChildProcess;
  url: string;
  /** the member session the helpers' requests to it carry (when its DATABASE_URL was given) */
  token?: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs a script of the repository in its own Node process, as an operator would. */
export function runNode(script: string, args: string[], env: Record<string, string>) {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, script), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { proc, output: () => out, exited };
}

/** The real server process (club-server/src/main.ts) on a free port; resolves once it listens. */
export async function spawnClub(env: Record<string, string>): Promise<ClubProcess> {
  const run = runNode('club-server/src/main.ts', [], { PORT: '0', CLUB_PASSCODE: 'pass42', CLUB_WRITE_RATE: '0', ...env });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${run.output()}`)), 20_000);
    const look = () => {
      const m = /club server listening on (http:\/\/\S+)/.exec(run.output());
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    run.proc.stdout!.on('data', look);
    run.exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${run.output()}`));
    });
  });
  // The helpers' requests to it carry a member's session, as a phone's would.
  let token: string | undefined;
  if (env.DATABASE_URL) {
    const stored = (await runSql(env.DATABASE_URL, 'SELECT delete_code FROM club WHERE id = 1'))[0]?.delete_code as string | undefined;
    token = await signInByDefault(url, env.DATABASE_URL, env.CLUB_PASSCODE ?? 'pass42', env.CLUB_ORGANISER_CODE || env.CLUB_DELETE_CODE || stored);
  }
  return { ...run, url, token };
}
