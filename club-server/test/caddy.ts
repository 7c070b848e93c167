import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';

export const CADDYFILE = path.join(REPO_ROOT, 'deployment', 'Caddyfile');

/** Debian's caddy on PATH, or undefined (the tests that need it then fail with a message). */
export function caddyBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v caddy'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Caddy {
  /** https://localhost:<port>, as a browser opens it */
  url: string;
  port: number;
  /** Caddy's own root certificate, for clients that check the chain */
  ca: Buffer;
  /** the base64 SHA-256 digest of the site certificate's public key (SPKI), for a browser told to trust it */
  siteKey: string;
  /** SIGTERM waits up to the Caddyfile's grace period for open requests; SIGKILL does not. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

/**
 * The shipped Caddyfile in front of `upstream` (host:port): a site for "localhost" with Caddy's
 * internal CA, on free ports, the admin endpoint on a free port too, and Caddy's data and
 * configuration in a temporary folder (nothing of this machine's is read or written).
 * `settings`: more of the Caddyfile's settings (its timeouts).
 */
export async function startCaddy(upstream: string, settings: Record<string, string> = {}): Promise<Caddy> {
  const bin = caddyBinary();
  if (!bin) throw new Error('caddy not found: install Debian\'s "caddy" package');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-caddy-'));
  const [httpsPort, httpPort, adminPort] = [await freePort(), await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    CLUB_DOMAIN: 'localhost',
    CLUB_TLS: 'tls internal',
    CLUB_UPSTREAM: upstream,
    CLUB_HTTP_PORT: String(httpPort),
    CLUB_HTTPS_PORT: String(httpsPort),
    CLUB_CADDY_ADMIN: `127.0.0.1:${adminPort}`,
    ...settings,
  };
  const child: ChildProcess = spawn(bin, ['run', '--config', CADDYFILE, '--adapter', 'caddyfile'], {
    env,
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (child.exitCode === null) child.kill(signal);
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const rootFile = path.join(dir, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`caddy exited (${child.exitCode}):\n${log}`);
    }
    if (fs.existsSync(rootFile)) {
      const ca = fs.readFileSync(rootFile);
      const status = await httpsStatus(httpsPort, ca).catch(() => 0);
      if (status === 200) {
        const leaf = fs.readFileSync(path.join(dir, 'data', 'caddy', 'certificates', 'local', 'localhost', 'localhost.crt'));
        const spki = new X509Certificate(leaf).publicKey.export({ type: 'spki', format: 'der' });
        const siteKey = createHash('sha256').update(spki).digest('base64');
        return { url: `https://localhost:${httpsPort}`, port: httpsPort, ca, siteKey, stop };
      }
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`caddy did not answer on ${httpsPort}:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function httpsStatus(port: number, ca: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // the club server's own answer, not Caddy's for a name it has no site for
    const req = https.get({ host: 'localhost', family: 4, port, path: '/healthz', ca, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(/^\{"ok":true[,}]/.test(text) ? (res.statusCode ?? 0) : 0));
    });
    req.on('error', reject);
  });
}

export const SERVICE_UNIT = path.join(REPO_ROOT, 'deployment', 'club-server.service');

/** The shipped systemd unit's settings (`Environment=`) and command (`ExecStart=`). */
export function serviceUnit(file = SERVICE_UNIT): { env: Record<string, string>; command: string[] } {
  const env: Record<string, string> = {};
  let command: string[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^(Environment|ExecStart)=(.*)$/.exec(line.trim());
    if (!m) continue;
    const words = m[2].trim().split(/\s+/);
    if (m[1] === 'ExecStart') command = words;
    else for (const w of words) env[w.slice(0, w.indexOf('='))] = w.slice(w.indexOf('=') + 1);
  }
  return { env, command };
}

export interface UnitServer {
  url: string;
  port: number;
  output(): string;
  stop(): Promise<void>;
}

/**
 * The club server as the systemd unit runs it: its command and settings, from the repository
 * (its WorkingDirectory here), on a free port instead of 8080, with `env` added (the database,
 * the codes an operator would put in /etc/club-server.env).
 */
export async function startServiceUnit(env: Record<string, string>): Promise<UnitServer> {
  const unit = serviceUnit();
  const port = await freePort();
  const child = spawn(unit.command[0], unit.command.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...unit.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // the unit's KillSignal
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 20_000;
  while (!/club server listening on/.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the unit's server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}`, port, output: () => out, stop };
}
