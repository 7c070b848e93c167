// The source files one keyed upload runs through, from the request to its reply: V8's precise
// coverage, reset right before a free game is posted with an Idempotency-Key and taken once the
// reply (and the club-night finish and announcements before it) is done. Prints each file with
// the functions of it that ran. clubNightPath.ts does the same for a club night's "next".
//
//   npx tsx club-server/bench/uploadPath.ts [--postgres]
//
// SQLite runs in memory, so its writer works on the main thread where the coverage sees it (a
// file's writer adds sqliteWriterWorker.ts, which hands the messages over); --postgres starts a
// throwaway cluster. Libraries (node_modules) and the posting client are left out.
import crypto from 'node:crypto';
import path from 'node:path';
import { startClubServer } from '../src/http/server';
import { createDatabase, startCluster, type Cluster } from '../test/postgres';
import { upload, uploadPath, type Upload } from '../test/helpers';
import { ROOT, printFiles, startCoverage } from './coverage';

async function main() {
  const coverage = await startCoverage();
  let cluster: Cluster | undefined;
  const databaseUrl = process.argv.includes('--postgres') ? await createDatabase((cluster = await startCluster()).url) : 'sqlite::memory:';
  const club = await startClubServer({ port: 0, databaseUrl, accessLog: false, log: { level: 'error' }, writeRate: 0, webRoot: path.join(ROOT, 'no-web-build') });
  try {
    const send = (u: Upload) =>
      fetch(club.url + uploadPath(u), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
        body: JSON.stringify(u),
      }).then((r) => r.text());
    // Every module loaded, every statement prepared and the first keyed write's prune done.
    for (let i = 0; i < 3; i++) await send(upload(['가람', '나비', '다온', '라희'], 'A', 21, i));
    const { result: reply, files } = await coverage.around(() => send(upload(['가람', '나비', '다온', '라희'], 'A', 21, 9)));
    console.log(reply);
    printFiles(files);
  } finally {
    await club.close();
    cluster?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
