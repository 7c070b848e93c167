import path from 'node:path';
import type { ClubRepository } from './repository';
import { ConfigError } from '../configError';
import { DEFAULT_POOL_SIZE, openPostgres } from './postgresRepository';
import { SqliteRepository } from './sqliteRepository';

export const REPO_ROOT = path.resolve(__dirname, '../../..');
export const DEFAULT_DATABASE_URL = 'sqlite:data/club.db';

export { ConfigError } from '../configError';

/**
 * Opens the store a DATABASE_URL names: "sqlite:<file>" (relative to the repository root,
 * or absolute), "sqlite::memory:", or "postgres://..." / "postgresql://..." (migrated on open;
 * DATABASE_POOL_SIZE connections per process, DEFAULT_POOL_SIZE when unset).
 */
export async function openRepository(
  databaseUrl: string = DEFAULT_DATABASE_URL,
  env: Record<string, string | undefined> = process.env,
  hooks: { onConnectionError?: (err: Error) => void } = {},
): Promise<ClubRepository> {
  const file = sqliteFileOf(databaseUrl);
  if (file !== undefined) return new SqliteRepository({ file });
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return openPostgres({ url: databaseUrl, poolSize: poolSizeOf(env.DATABASE_POOL_SIZE), onConnectionError: hooks.onConnectionError });
  }
  throw new ConfigError('DATABASE_URL: expected sqlite:<file> or postgres://...');
}

export function poolSizeOf(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_POOL_SIZE;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new ConfigError('DATABASE_POOL_SIZE: expected a whole number from 1 to 1000');
  return n;
}

/** The file a "sqlite:" DATABASE_URL names (absolute, or ":memory:"); undefined for another engine. */
export function sqliteFileOf(databaseUrl: string): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const file = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (file === '') throw new ConfigError('DATABASE_URL: sqlite: needs a file name, e.g. sqlite:data/club.db');
  return file === ':memory:' ? file : path.resolve(REPO_ROOT, file);
}
