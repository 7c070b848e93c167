import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PgType, TableSchema } from '../src/storage/columns';
import type { NightGame, NightMember } from '../src/domain/clubNight';
import type { ClubRepository, MemberRecord } from '../src/storage/repository';
import { DESCRIBED_TABLES, MEMBERS, sameRoster } from '../src/storage/tables';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import { openTestStore, readStore } from './helpers';

const SQLITE_TYPES: Record<PgType, string> = { text: 'TEXT', integer: 'INTEGER', bigint: 'BIGINT', 'double precision': 'REAL' };

/** A table's columns as the migrated schema has them: name, type, may be NULL; by name. */
async function schemaColumns(repo: ClubRepository, name: string): Promise<[string, string, boolean][]> {
  const rows =
    repo instanceof SqliteRepository
      ? // a primary key's column counts as NOT NULL, as on PostgreSQL
        (await readStore(repo, 'SELECT name, type, "notnull" = 0 AND pk = 0 AS nullable FROM pragma_table_info(?)', [name])).map(
          (r): [string, string, boolean] => [String(r.name), String(r.type), r.nullable === 1],
        )
      : (
          await readStore(
            repo,
            "SELECT column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?",
            [name],
          )
        ).map((r): [string, string, boolean] => [String(r.column_name), String(r.data_type), r.is_nullable === 'YES']);
  return rows.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

const described = (repo: ClubRepository, t: TableSchema): [string, string, boolean][] =>
  t.schema
    .map(([c, pg, nullable]): [string, string, boolean] => [c, repo instanceof SqliteRepository ? SQLITE_TYPES[pg] : pg, nullable])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));

describe('the tables as described', () => {
  let dir: string;
  let repo: ClubRepository;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-tables-'));
    repo = await openTestStore(dir);
  });
  after(async () => {
    await repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are the migrated schema, column for column: a described field without its migration fails here', async () => {
    for (const t of DESCRIBED_TABLES) assert.deepEqual(described(repo, t), await schemaColumns(repo, t.name), t.name);
  });

  it('keep one club row, replaced whole, and a store holding only it is no longer empty', async () => {
    assert.equal(await repo.isEmpty(), true);
    assert.equal(await repo.getClub(), undefined);
    await repo.setClub({ name: '한빛', passcode: 'abc123', deleteCode: '' });
    await repo.setClub({ name: '한빛 클럽', passcode: 'xyz789', deleteCode: '042917' });
    assert.deepEqual(await repo.getClub(), { name: '한빛 클럽', passcode: 'xyz789', deleteCode: '042917' });
    assert.equal(await repo.isEmpty(), false);
  });

  it('read a roster back as stored, its fields in the reply\'s order', async () => {
    const roster: MemberRecord[] = [
      { name: '김하나', level: '1', game: 'O', team: '', gender: 'F' },
      { name: '', level: '', game: '', team: '', gender: '' },
      { name: '이두리', level: '2', game: 'X', team: 'A', gender: '' },
    ];
    await repo.replaceMembers(roster);
    // the roster's reply is these records as JSON: the same text, key order included
    assert.equal(JSON.stringify(await repo.listMembers()), JSON.stringify(roster));
    await repo.replaceMembers([]);
    assert.deepEqual(await repo.listMembers(), []);
  });

  it('read lessons back as stored, a category\'s in catalogue order', async () => {
    const lessons = [
      { category: '기본기', youtube_id: 'aaaaaaaaaa1', youtube_title: '그립' },
      { category: 'footwork', youtube_id: 'bbbbbbbbbb2', youtube_title: '스텝' },
      { category: '기본기', youtube_id: 'cccccccccc3', youtube_title: '클리어' },
    ];
    await repo.replaceLessons(lessons);
    assert.deepEqual(await repo.lessonCategories(), ['기본기', 'footwork']);
    assert.equal(JSON.stringify(await repo.lessonsByCategory('기본기', { limit: -1, offset: 0 })), JSON.stringify([lessons[0], lessons[2]]));
    assert.equal(JSON.stringify(await repo.lessonsByCategory('기본기', { limit: 1, offset: 1 })), JSON.stringify([lessons[2]]));
  });

  it('read a club night back as written: flags, an unfinished game, the reasons and the order of its keys', async () => {
    const night = '2026-05-02';
    const settings = { courts: 2, cap: 24, mode: 'mixed' as const };
    assert.deepEqual(await repo.clubNights.open(night, settings, 1_777_700_000_000), { id: night, ...settings });
    const members: NightMember[] = [
      { name: '가온', status: 'playing', since: 1_777_700_000_001, games: 2, queuedAt: 1, offCourt: true, guest: false, pausedAt: null },
      { name: '나래', status: 'paused', since: 1_777_700_000_002, games: 0, queuedAt: 0, offCourt: false, guest: false, pausedAt: 1_777_700_000_009 },
      { name: '손님 (게스트)', status: 'waiting', since: 1_777_700_000_003, games: 0, queuedAt: 0, offCourt: false, guest: true, pausedAt: null },
    ];
    const signUps = [
      { name: '나래', signedAt: 1_777_600_000_001 },
      { name: '가온', signedAt: 1_777_600_000_002 },
      { name: '다솜', signedAt: 1_777_600_000_003 },
    ];
    const games: NightGame[] = [
      { seq: 1, court: 1, players: ['가온', '다솜', '라온', '마루'], startedAt: 1_777_700_000_003, finishedAt: 1_777_700_900_000, reasons: [] },
      { seq: 2, court: 1, players: ['가온', '바다', '사랑', '아라'], startedAt: 1_777_700_900_001, finishedAt: null, reasons: ['가장 오래 기다림', '"따옴표"'] },
    ];
    await repo.clubNights.change(night, () => ({ value: undefined, writes: { members, games, signUps } }));
    const byName = [...members].sort((a, b) => (a.name < b.name ? -1 : 1));
    assert.equal(JSON.stringify(await repo.clubNights.read(night)), JSON.stringify({ id: night, ...settings, members: byName, games, signUps }));
    // a cancellation removes its sign-up, a sign-up again keeps the first one's time
    await repo.clubNights.change(night, () => ({ value: undefined, writes: { members: [], games: [], signUps: [{ name: '나래', signedAt: 1_777_800_000_000 }], cancels: ['가온'] } }));
    assert.deepEqual((await repo.clubNights.read(night))?.signUps, [signUps[0], signUps[2]]);
    // opening it again keeps it as it is
    assert.deepEqual(await repo.clubNights.open(night, { courts: 5, cap: null, mode: 'any' }, 1_777_800_000_000), { id: night, ...settings });
  });

  it('read the calendar back with its ids first, by date, and without them where the ids are not sent', async () => {
    await repo.addCalendarEvent({ category: 'Q', league_title: '분기대회', league_date: '2026-03-07' });
    await repo.addCalendarEvent({ category: 'M', league_title: '월례대회', league_date: '2026-02-14' });
    const stored = await repo.storedCalendarEvents(10);
    assert.equal(
      JSON.stringify(stored),
      JSON.stringify([
        { id: stored[0].id, category: 'M', league_title: '월례대회', league_date: '2026-02-14' },
        { id: stored[1].id, category: 'Q', league_title: '분기대회', league_date: '2026-03-07' },
      ]),
    );
    assert.ok(stored[0].id > stored[1].id, 'ids in order of entry');
    assert.equal(JSON.stringify(await repo.calendarEvents(1)), JSON.stringify([{ category: 'Q', league_title: '분기대회', league_date: '2026-03-07' }]));
  });
});

describe('the roster comparison at start', () => {
  const roster: MemberRecord[] = [
    { name: '가온', level: '1', game: 'O', team: 'A', gender: 'M' },
    { name: '나래', level: '2', game: 'O', team: '', gender: '' },
  ];

  it('sees a change of any described field of any place, and a place added or removed', () => {
    assert.equal(sameRoster(roster, roster.map((m) => ({ ...m }))), true);
    for (const field of Object.keys(MEMBERS.fields) as (keyof MemberRecord)[]) {
      for (const at of [0, 1]) {
        const changed = roster.map((m, i) => (i === at ? { ...m, [field]: `${m[field]}!` } : m));
        assert.equal(sameRoster(roster, changed), false, `${field} of place ${at}`);
      }
    }
    assert.equal(sameRoster(roster, roster.slice(0, 1)), false);
    assert.equal(sameRoster(roster, [...roster, { name: '', level: '', game: '', team: '', gender: '' }]), false);
  });
});
