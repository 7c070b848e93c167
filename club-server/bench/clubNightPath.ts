// The source files one club night "다음 경기" (POST /api/club-night/<id>/next) runs through on
// the server, from the request to its reply, measured as uploadPath.ts measures an upload: the
// board's request as it sends it, after a night is open, twelve members are in and one court has
// been picked and finished once (every module loaded, every statement prepared).
//
//   npx tsx club-server/bench/clubNightPath.ts [--postgres]
import path from 'node:path';
import { startClubServer } from '../src/http/server';
import { DEMO_ROSTER } from '../src/seed';
import { createDatabase, startCluster, type Cluster } from '../test/postgres';
import { ROOT, printFiles, startCoverage } from './coverage';

const CODE = 'bench1';

async function main() {
  const coverage = await startCoverage();
  let cluster: Cluster | undefined;
  const databaseUrl = process.argv.includes('--postgres') ? await createDatabase((cluster = await startCluster()).url) : 'sqlite::memory:';
  const club = await startClubServer({
    port: 0,
    databaseUrl,
    seed: 'demo',
    passcode: CODE,
    accessLog: false,
    log: { level: 'error' },
    writeRate: 0,
    webRoot: path.join(ROOT, 'no-web-build'),
  });
  try {
    // As the board writes: JSON with the club's code.
    const post = (p: string, body: unknown) =>
      fetch(club.url + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Club-Code': CODE },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, text: await r.text() }));
    const { id } = JSON.parse((await post('/api/club-night', { courts: 3 })).text) as { id: string };
    for (const m of DEMO_ROSTER.filter((m) => m.name !== '').slice(0, 12)) await post(`/api/club-night/${id}/check-in`, { name: m.name });
    await post(`/api/club-night/${id}/next`, { court: 1 });
    await post(`/api/club-night/${id}/finish`, { court: 1 });
    const { result: reply, files } = await coverage.around(() => post(`/api/club-night/${id}/next`, { court: 2 }));
    console.log(reply.status, reply.text);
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
