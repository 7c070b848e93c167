/**
 * `npm run backup -- [--force] FILE`: a consistent copy of the database the settings name
 * (backup.ts does the copying; this file is only the command, so the server's modules never
 * import the settings reader).
 */
import path from 'node:path';
import { BackupError, backupDatabaseUrl } from './backup';
import { callerDirectory, databaseUrlFromEnv } from './config';
import { ConfigError, DEFAULT_DATABASE_URL } from './storage/database';

const USAGE = `usage: npm run backup -- [--force] FILE

Writes a consistent copy of the club's database (DATABASE_URL, default ${DEFAULT_DATABASE_URL})
to FILE, also while the server runs. An existing FILE is kept unless --force is given.
Restore: stop the server, put the copy in place of the database file (remove any -wal and
-shm files beside the old one), start the server.`;

async function main(args: string[]): Promise<number> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0].startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  // A relative FILE means the caller's directory.
  const dest = path.resolve(callerDirectory(), files[0]);
  await backupDatabaseUrl(databaseUrlFromEnv(), dest, { force });
  console.log(`backup written: ${dest}`);
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof ConfigError || err instanceof BackupError ? err.message : err);
      process.exit(1);
    },
  );
}
