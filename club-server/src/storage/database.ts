import path from 'node:path';
import type { ClubRepository } from './repository';
import { ConfigError } from '../configError';
import { DEFAULT_POOL_SIZE, DEFAULT_READ_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, openPostgres } from './postgresRepository';
import { SqliteRepository } from './sqliteRepository';

export const REPO_ROOT = path.resolve(__dirname, '../../..');
export const DEFAULT_DATABASE_URL = 'sqlite:data/club.db';

export { ConfigError } from '../configError';

/**
 * Opens the store a DATABASE_URL names: "sqlite:<file>" (relative to the repository root,
 * or absolute), "sqlite::memory:", or "postgres://..." / "postgresql://..." (migrated on open;
 * DATABASE_POOL_SIZE connections per process for writes and DATABASE_READ_POOL_SIZE for reads,
 * each statement cancelled after DATABASE_STATEMENT_TIMEOUT_MS).
 */
export async function openRepository(
  databaseUrl: string = DEFAULT_DATABASE_URL,
  env: Record<string, string | undefined> = process.env,
  hooks: { onConnectionError?: (err: Error) => void } = {},
): Promise<ClubRepository> {
  const file = sqliteFileOf(databaseUrl);
  if (file !== undefined) return new SqliteRepository({ file });
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return openPostgres({
      url: databaseUrl,
      poolSize: poolSizeOf(env.DATABASE_POOL_SIZE),
      readPoolSize: poolSizeOf(env.DATABASE_READ_POOL_SIZE, 'DATABASE_READ_POOL_SIZE', DEFAULT_READ_POOL_SIZE),
      statementTimeoutMs: statementTimeoutOf(env.DATABASE_STATEMENT_TIMEOUT_MS),
      onConnectionError: hooks.onConnectionError,
    });
  }
  throw new ConfigError('DATABASE_URL: expected sqlite:<file> or postgres://...');
}

export function poolSizeOf(text: string | undefined, name = 'DATABASE_POOL_SIZE', fallback = DEFAULT_POOL_SIZE): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new ConfigError(`${name}: expected a whole number from 1 to 1000`);
  return n;
}

/** DATABASE_STATEMENT_TIMEOUT_MS: 0 (none) or 100 ms to 1 hour. */
export function statementTimeoutOf(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_STATEMENT_TIMEOUT_MS;
  const n = Number(text);
  if (!Number.isInteger(n) || (n !== 0 && (n < 100 || n > 3_600_000))) {
    throw new ConfigError('DATABASE_STATEMENT_TIMEOUT_MS: expected 0 (no timeout) or a whole number of milliseconds from 100 to 3600000');
  }
  return n;
}

/** The file a "sqlite:" DATABASE_URL names (absolute, or ":memory:"); undefined for another engine. */
export function sqliteFileOf(databaseUrl: string): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const file = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (file === '') throw new ConfigError('DATABASE_URL: sqlite: needs a file name, e.g. sqlite:data/club.db');
  return file === ':memory:' ? file : path.resolve(REPO_ROOT, file);
}
