import { configFromEnv } from './config';
import { reachableUrls } from './http/addresses';
import { TimeZoneError } from './domain/clock';
import { ConfigError } from './storage/database';
import { startClubServer } from './http/server';

async function main() {
  const config = configFromEnv();
  const club = await startClubServer(config);
  const urls = reachableUrls(config.host, club.port);
  console.log(`club server listening on ${club.url}${club.seeded ? ' (demo club seeded)' : ''}`);
  console.log(urls.length > 1 ? 'members open one of:' : 'members open:');
  for (const url of urls) console.log(`  ${url}`);
  if (club.ownRoster) console.log("the club's own roster (deployment/club-roster.json): no demo data in this database");
  // Codes the server made up are shown at every start, with the setting that replaces each; a
  // code the operator set is theirs already and is not written to the terminal or journal.
  if (club.passcodeSource === 'setting') console.log('access code: set by CLUB_PASSCODE');
  else console.log(`access code (${club.passcodeSource}; CLUB_PASSCODE sets your own): ${club.passcode}`);
  if (club.deleteCodeSource === 'setting') console.log('delete code: set by CLUB_DELETE_CODE');
  else if (club.deleteCodeSource === 'none') console.log('no CLUB_DELETE_CODE set: deleting results is refused');
  else console.log(`delete code (${club.deleteCodeSource}; CLUB_DELETE_CODE sets your own): ${club.deleteCode}`);
  if (config.organiserCode) console.log('organiser sign-in: set by CLUB_ORGANISER_CODE');
  else if (club.deleteCodeSource !== 'none') console.log('organiser sign-in: any roster name with the delete code (CLUB_ORGANISER_CODE sets its own)');
  else console.log('no organiser sign-in: set CLUB_DELETE_CODE or CLUB_ORGANISER_CODE');
  if (config.legacyGetpass) console.log('CLUB_LEGACY_GETPASS=on: getpass hands the access code to anyone who asks; turn it off once every phone has the new app');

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
  if ((err as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    const { address, port } = err as { address?: string; port?: number };
    console.error(`port ${port ?? ''} on ${address ?? 'this machine'} is taken by another program: stop it, or start on a free port with PORT (for example PORT=8081).`);
    process.exit(1);
  }
  console.error(err instanceof ConfigError || err instanceof TimeZoneError ? err.message : err);
  process.exit(1);
});
