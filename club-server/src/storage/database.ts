import path from 'node:path';
import type { ClubRepository } from './repository';
import { ConfigError } from '../configError';
import { DEFAULT_POOL_SIZE, openPostgres, type PostgresOptions } from './postgresRepository';
import { SqliteRepository } from './sqliteRepository';

export const DEFAULT_DATABASE_URL = 'sqlite:data/club.db';

export { ConfigError } from '../configError';

export interface OpenOptions extends Pick<PostgresOptions, 'readPoolSize' | 'statementTimeoutMs'> {
  /** PostgreSQL connections of this process for writes (DEFAULT_POOL_SIZE when not given) */
  poolSize?: number;
  /** an idle PostgreSQL connection dropped */
  onConnectionError?: (err: Error) => void;
}

/**
 * Opens the store a DATABASE_URL names: "sqlite:<file>" (absolute, or relative to the working
 * directory: config.ts resolves the setting's against the repository root), "sqlite::memory:",
 * or "postgres://..." / "postgresql://..." (migrated on open).
 */
export async function openRepository(databaseUrl: string = DEFAULT_DATABASE_URL, opts: OpenOptions = {}): Promise<ClubRepository> {
  const file = sqliteFileOf(databaseUrl);
  if (file !== undefined) return new SqliteRepository({ file });
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return openPostgres({
      url: databaseUrl,
      poolSize: opts.poolSize ?? DEFAULT_POOL_SIZE,
      readPoolSize: opts.readPoolSize,
      statementTimeoutMs: opts.statementTimeoutMs,
      onConnectionError: opts.onConnectionError,
    });
  }
  throw new ConfigError('DATABASE_URL: expected sqlite:<file> or postgres://...');
}

/**
 * The file a "sqlite:" DATABASE_URL names (absolute, resolved against `root`, or ":memory:");
 * undefined for another engine.
 */
export function sqliteFileOf(databaseUrl: string, root = '.'): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const file = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (file === '') throw new ConfigError('DATABASE_URL: sqlite: needs a file name, e.g. sqlite:data/club.db');
  return file === ':memory:' ? file : path.resolve(root, file);
}
