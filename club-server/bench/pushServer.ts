import { startClubServer } from '../src/http/server';

/** bench:push's club server in a process of its own: its roster file, database and push receiver from the arguments. */
async function main() {
  const [rosterFile, databaseUrl, receiver] = process.argv.slice(2);
  const club = await startClubServer({
    port: 0,
    databaseUrl,
    rosterFile,
    passcode: 'pass42',
    deleteCode: '123',
    writeRate: 0,
    accessLog: false,
    log: { level: 'error' },
    push: { subject: 'mailto:club@example.org', origins: [receiver] },
  });
  console.log(`club server listening on ${club.url}`);
}

void main();
