import { DEFAULT_TIME_ZONE, TimeZoneError, checkTimeZone } from './clock';
import { ConfigError } from './storage/database';
import { startClubServer } from './server';

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT: expected a number 0-65535');
  return port;
}

async function main() {
  const seed = process.env.CLUB_SEED ?? '';
  if (seed !== '' && seed !== 'demo') throw new ConfigError('CLUB_SEED: expected "demo" or nothing');
  const club = await startClubServer({
    port: portFrom(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    databaseUrl: process.env.DATABASE_URL || undefined,
    seed,
    clubName: process.env.CLUB_NAME || undefined,
    passcode: process.env.CLUB_PASSCODE || undefined,
    deleteCode: process.env.CLUB_DELETE_CODE || undefined,
    timeZone: checkTimeZone(process.env.CLUB_TIME_ZONE || DEFAULT_TIME_ZONE),
    backupDir: process.env.CLUB_BACKUP_DIR || undefined,
  });
  console.log(`club server listening on ${club.url}${club.seeded ? ' (demo club seeded)' : ''}`);
  // Codes the operator did not set are shown once here so that they can be handed to members.
  if (club.passcodeSource !== 'setting') console.log(`access code (${club.passcodeSource}): ${club.passcode}`);
  if (club.deleteCodeSource === 'generated') console.log(`delete code (generated for this run): ${club.deleteCode}`);
  if (club.deleteCodeSource === 'none') console.log('no CLUB_DELETE_CODE set: deleting results is refused');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    club.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('club server: close failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof TimeZoneError ? err.message : err);
  process.exit(1);
});
