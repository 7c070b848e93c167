import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  allResults,
  freshDatabaseUrl,
  insert,
  onlyOn,
  startTestClub,
  totalsOf,
  upload,
  type TestClub,
} from './helpers';
import { postgresBin } from './postgres';

/** The backup and restore commands exactly as the README gives them. */
const DUMP = 'pg_dump --format=custom --file=club.dump "$DATABASE_URL"';
const RESTORE = 'pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" club.dump';

/** Runs one of them as an operator would: a shell in `cwd`, the client binaries on PATH. */
const shell = (command: string, databaseUrl: string, cwd: string) =>
  promisify(execFile)('/bin/sh', ['-c', command], { cwd, env: { ...process.env, DATABASE_URL: databaseUrl, PATH: `${postgresBin()}:${process.env.PATH}` } });

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람'];
const SETUP = JSON.stringify({ groups: [{ name: 'A', pairs: [{ user1: '가람', user2: '나비', user3: '다온', user4: '라희' }] }] });

/** Replies that cover every kind of stored data: standings, rankings, a member's record and detail, leagues, calendar. */
async function views(club: TestClub) {
  const get = async (act: string, args: [string, string][] = []) => (await club.get('do_league.php', act, args)).json;
  return {
    standings: await get('getLeagueScore', [['leagueTitle', '251224'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]),
    players: await get('getSingleLeagueListTop', [['arg', 'ALL']]),
    pairs: await get('getDoubleLeagueListTop', [['arg', 'ALL']]),
    latest: await get('getSingleLeagueListLatest', [['arg', '5']]),
    member: await get('getSingleLeagueList', [['userName', NAMES[0]], ['arg', 'ALL']]),
    detail: await get('getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', NAMES[0]]]),
    groupResults: await get('getGamePairsResult', [['leagueTitle', '251224'], ['pairGroup', 'A']]),
    leagues: await get('getGameSetupList'),
    calendar: await get('getCalendarData'),
  };
}

describe('pg_dump and pg_restore', { skip: onlyOn('postgres', 'the PostgreSQL client tools (SQLite: backup.test.ts)') }, () => {
  let club: TestClub;
  let restored: TestClub | undefined;
  before(async () => {
    club = await startTestClub();
  });
  after(async () => {
    await restored?.close();
    await club.close();
  });

  it('restore a club into a new database that a server then serves as it was, keys and ids included', async () => {
    assert.equal((await club.post('do_league.php', 'setGameSetup', [['leagueTitle', '251224']], { gameSetupPairs: SETUP })).json.status, 'success');
    assert.equal((await club.post('do_league.php', 'setCalendarData', [], { date: '2025-12-24', cat: 'Q' })).json.status, 'success');
    for (let i = 0; i < 24; i++) {
      const four = [0, 1, 2, 3].map((k) => NAMES[(i + k * 2 + (k > 1 ? 1 : 0)) % NAMES.length]) as [string, string, string, string];
      const u = upload(four, (['A', 'B', '-'] as const)[i % 3], 21, i % 19, i % 3 ? ['251224', 'AB'[i % 2]] : undefined);
      assert.equal((await insert(club, u)).json.status, 'success');
    }
    const key = crypto.randomUUID();
    const keyed = upload(['가람', '나비', '다온', '라희'], 'A', 21, 17, ['251224', 'A']);
    const first = await insert(club, keyed, key);
    assert.equal(first.json.status, 'success');
    // The newest result is deleted: a restored sequence goes on past it, a recount from MAX(id) would not.
    const ids = (await allResults(await club.store())).map((r) => r.id);
    const newest = Math.max(...ids);
    assert.equal((await club.get('do_league.php', 'delete', [['arg1', String(newest)]], { 'X-Delete-Code': '123' })).json.status, 'success');
    const before = await views(club);

    const readme = fs.readFileSync(path.resolve(__dirname, '../README.md'), 'utf8');
    for (const command of [DUMP, RESTORE]) assert.ok(readme.includes(command), `the README gives: ${command}`);
    await shell(DUMP, club.databaseUrl, club.dir);
    const target = await freshDatabaseUrl(club.dir);
    await shell(RESTORE, target, club.dir);

    restored = await startTestClub({ databaseUrl: target });
    assert.deepEqual(await views(restored), before);
    const totals = await totalsOf(target);
    assert.deepEqual(totals.stored, totals.recomputed);
    assert.ok(totals.stored.size > 0);

    const again = await insert(restored, keyed, key);
    assert.equal(again.headers['idempotent-replayed'], 'true', 'the key came along');
    assert.equal(again.text, first.text);
    assert.equal((await allResults(await restored.store())).length, ids.length - 1, 'the resend stored nothing');

    assert.equal((await insert(restored, upload(['마음', '바람', '가람', '다온'], 'B', 21, 4))).json.status, 'success');
    const after = (await allResults(await restored.store())).map((r) => r.id);
    assert.equal(Math.max(...after), newest + 1, 'a new upload gets a new id, not the deleted one');
    assert.notDeepEqual(await views(restored), before);
  });
});
