import path from 'node:path';
import type { ClubRepository } from './repository';
import { ConfigError } from '../configError';
import { SqliteRepository } from './sqliteRepository';

export const REPO_ROOT = path.resolve(__dirname, '../../..');
export const DEFAULT_DATABASE_URL = 'sqlite:data/club.db';

export { ConfigError } from '../configError';

/**
 * Opens the store a DATABASE_URL names: "sqlite:<file>" (relative to the repository root,
 * or absolute), "sqlite::memory:", or "postgres://..." (not available in this version).
 */
export function openRepository(databaseUrl: string = DEFAULT_DATABASE_URL): ClubRepository {
  const file = sqliteFileOf(databaseUrl);
  if (file !== undefined) return new SqliteRepository({ file });
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL: PostgreSQL is not yet supported by this version of the club server; use sqlite:<file>',
    );
  }
  throw new ConfigError('DATABASE_URL: expected sqlite:<file> or postgres://...');
}

/** The file a "sqlite:" DATABASE_URL names (absolute, or ":memory:"); undefined for another engine. */
export function sqliteFileOf(databaseUrl: string): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const file = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (file === '') throw new ConfigError('DATABASE_URL: sqlite: needs a file name, e.g. sqlite:data/club.db');
  return file === ':memory:' ? file : path.resolve(REPO_ROOT, file);
}
