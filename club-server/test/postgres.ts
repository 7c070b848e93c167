import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Where Debian's postgresql package puts the server binaries (PG_BIN overrides). */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL tests need the server binaries (initdb, pg_ctl): install Debian\'s "postgresql" package (.ci/run does) or set PG_BIN',
    );
  }
  return path.join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

const execFileAsync = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** a database URL of the cluster's maintenance database */
  url: string;
  /** pg_ctl restart with a shutdown mode, as an operator or a crash would (`immediate`) */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** pg_ctl stop and start, for a database that stays away a while */
  pause(mode: 'fast' | 'immediate'): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

/**
 * A throwaway cluster: initdb into a temporary directory, a free port on 127.0.0.1, durability
 * off (nothing here outlives the run). `synchronousCommit` makes each commit wait for its WAL
 * write, so an acknowledged write outlives a crash of the database server (not of the
 * machine, which fsync would guard against). initdb refuses root, so as root the cluster belongs to
 * an unprivileged user (postgres when the package created it, else nobody).
 */
export async function startCluster(settings: { synchronousCommit?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? (spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody') : undefined;
  if (user) execFileSync('chown', [user, dir]);
  const as = (cmd: string, args: string[]) =>
    user ? execFileSync('setpriv', ['--reuid', user, '--regid', String(spawnSync('id', ['-g', user]).stdout).trim(), '--clear-groups', cmd, ...args], { stdio: 'pipe' }) : execFileSync(cmd, args, { stdio: 'pipe' });
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=${settings.synchronousCommit ? 'on' : 'off'} -c full_page_writes=off -c max_connections=400`;
  const ctlArgs = (args: string[]) => ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', ...args];
  const pgCtl = (...args: string[]) => as(path.join(bin, 'pg_ctl'), ctlArgs(args));
  // Not blocking this process: its clients keep sending while the cluster restarts.
  const pgCtlAsync = async (...args: string[]) => {
    const cmd = path.join(bin, 'pg_ctl');
    if (user) {
      const gid = String(spawnSync('id', ['-g', user]).stdout).trim();
      await execFileAsync('setpriv', ['--reuid', user, '--regid', gid, '--clear-groups', cmd, ...ctlArgs(args)]);
    } else {
      await execFileAsync(cmd, ctlArgs(args));
    }
  };
  try {
    as(path.join(bin, 'initdb'), ['-D', data, '-U', 'club', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '-N']);
    pgCtl('start');
  } catch (err) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(`could not start a PostgreSQL cluster: ${e.stderr?.toString() || e.message}\n${log}`);
  }
  let stopped = false;
  return {
    url: `postgres://club@127.0.0.1:${port}/postgres`,
    restart: (mode) => pgCtlAsync('-m', mode, 'restart'),
    pause: (mode) => pgCtlAsync('-m', mode, 'stop'),
    resume: () => pgCtlAsync('start'),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let databases = 0;

/** A new, empty database on the cluster at `clusterUrl`; returns its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `club_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
