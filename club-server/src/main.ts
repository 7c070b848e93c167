import { configFromEnv } from './config';
import { TimeZoneError } from './domain/clock';
import { ConfigError } from './storage/database';
import { startClubServer } from './http/server';

async function main() {
  const club = await startClubServer(configFromEnv());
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
