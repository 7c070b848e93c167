/**
 * Runs server test files against a throwaway PostgreSQL cluster: every test club and store
 * gets a database of its own there (CLUB_TEST_POSTGRES). Arguments: node --test arguments.
 */
import { spawn } from 'node:child_process';
import { startCluster, type Cluster } from './postgres';

async function main(): Promise<number> {
  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (err) {
    console.error(`PostgreSQL tests cannot run: ${(err as Error).message}`);
    return 1;
  }
  const stop = () => cluster.stop();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, CLUB_TEST_POSTGRES: cluster.url },
    });
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    stop();
  }
}

void main().then((code) => process.exit(code));
