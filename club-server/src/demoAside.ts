/**
 * `npm run demo:aside`: moves a SQLite database that holds the demo club out of the way, so the
 * next start makes a fresh one for the club's own roster. Only the demo's own database moves: a
 * database with other members is a club's data and stays where it is. Stop the server first.
 */
import fs from 'node:fs';
import { databaseUrlFromEnv } from './config';
import { isDemoRoster } from './seed';
import { ConfigError, openRepository, sqliteFileOf } from './storage/database';

/** Moves the demo's database file (and its -wal and -shm companions) to `<file>.demo-<time>`; returns the new name. */
export async function moveDemoAside(databaseUrl: string, now: Date = new Date()): Promise<string> {
  const file = sqliteFileOf(databaseUrl);
  if (file === undefined || file === ':memory:') {
    throw new ConfigError('demo:aside moves SQLite files only; for PostgreSQL create a fresh database and point DATABASE_URL at it');
  }
  if (!fs.existsSync(file)) throw new ConfigError(`${file} does not exist: there is no demo database to move`);
  const repo = await openRepository(databaseUrl);
  let demo: boolean;
  try {
    demo = isDemoRoster(await repo.listMembers());
  } finally {
    await repo.close();
  }
  if (!demo) throw new ConfigError(`${file} holds members other than the demo's: it is a club's data and is not moved`);
  const aside = `${file}.demo-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`;
  if (fs.existsSync(aside)) throw new ConfigError(`${aside} exists already: nothing moved`);
  for (const suffix of ['-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
  fs.renameSync(file, aside);
  return aside;
}

if (require.main === module) {
  moveDemoAside(databaseUrlFromEnv()).then(
    (aside) => console.log(`the demo's database is now ${aside}; the next start makes a fresh one`),
    (err: unknown) => {
      console.error(err instanceof ConfigError ? err.message : err);
      process.exit(1);
    },
  );
}
