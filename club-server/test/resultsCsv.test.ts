import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parse } from 'csv-parse';
import { parse as parseSync } from 'csv-parse/sync';
import { csvField } from '../src/domain/resultsCsv';
import { CSV_COLUMNS } from '../src/storage/resultColumns';
import type { ResultInput } from '../src/domain/results';
import { enc, insert, request, startTestClub, upload, type TestClub, allResults } from './helpers';
import { openRepository } from '../src/storage/database';
import { MAX_EXPORTS } from '../src/http/feedRoutes';

const HEADER = 'id,gamedate,leagueTitle,leaguePairGroup,user1,user2,user3,user4,gameState,win_score,lose_score';

const records = (text: string): string[][] => parseSync(text, { bom: true, record_delimiter: '\r\n' });

describe('GET /export/results.csv', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
    const uploads = [
      upload(['김,민"준', '이서연', '박"지호"', '최, 유나'], 'A', 21, 17, ['250305', 'A']),
      upload(['이서연', '김,민"준', '정하늘', '최, 유나'], 'B', 21, 12, ['250305', 'B']),
      upload(['=1+2', '-민수', '+하나', '@둘'], '-', 15, 15),
      upload(['이서연', '정하늘', '박"지호"', '김,민"준'], 'A', 22, 20, ['250312', 'A']),
    ];
    for (const u of uploads) assert.equal((await insert(club, u)).json.status, 'success');
  });
  after(() => club.close());

  it('has a byte-order mark, the fixed header, CRLF rows, and a name with a comma and a quote as one field', async () => {
    const reply = await request(club.url, 'GET', '/export/results.csv', { as: 'organiser' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(reply.headers['content-disposition'], 'attachment; filename="results.csv"');
    assert.ok(reply.text.startsWith(`\ufeff${HEADER}\r\n`));
    assert.ok(reply.text.endsWith('\r\n'));
    assert.doesNotMatch(reply.text, /[^\r]\n/);
    const rows = records(reply.text);
    assert.deepEqual(rows[0], [...CSV_COLUMNS]);
    const stored = await allResults(await club.store());
    assert.deepEqual(
      rows.slice(1),
      stored.map((r) => [
        String(r.id),
        String(r.gamedate),
        String(r.leagueTitle),
        String(r.leaguePairGroup),
        ...[r.user1, r.user2, r.user3, r.user4].map((u) => (/^[=+\-@]/.test(String(u)) ? `'${u}` : String(u))),
        String(r.gameState),
        String(r.winScore),
        String(r.loseScore),
      ]),
    );
    assert.deepEqual(rows[1].slice(4, 8), ['김,민"준', '이서연', '박"지호"', '최, 유나']);
    assert.match(reply.text, /,"김,민""준","이서연"|,"김,민""준",이서연,/);
    // A text cell a spreadsheet would run as a formula is kept as text; numbers stay numbers.
    assert.deepEqual(rows[3].slice(4, 9), ["'=1+2", "'-민수", "'+하나", "'@둘", '0']);
    assert.deepEqual([rows[2][8], rows[4][9]], ['-1', '22']);
  });

  it('keeps the results of one league with ?league=', async () => {
    const ids = async (search: string) => records((await request(club.url, 'GET', `/export/results.csv${search}`, { as: 'organiser' })).text).slice(1).map((r) => r[0]);
    assert.deepEqual(await ids('?league=250305'), ['1', '2']);
    assert.deepEqual(await ids('?league=250312'), ['4']);
    assert.deepEqual(await ids('?league=250399'), []);
    assert.deepEqual(await ids('?league='), ['1', '2', '3', '4']);
    const named = await request(club.url, 'GET', `/export/results.csv?league=${enc('가을 리그')}`, { as: 'organiser' });
    assert.equal(
      named.headers['content-disposition'],
      `attachment; filename="results-league.csv"; filename*=UTF-8''${encodeURIComponent('results-가을 리그.csv')}`,
    );
    assert.equal((await request(club.url, 'GET', '/export/results.csv?league=250305', { as: 'organiser' })).headers['content-disposition'], 'attachment; filename="results-250305.csv"');
    for (const bad of ['?leage=250305', '?league=1&league=2', '?league=%E0%A4']) {
      const reply = await request(club.url, 'GET', `/export/results.csv${bad}`, { as: 'organiser' });
      assert.deepEqual([reply.status, reply.json?.status], [400, 'fail'], bad);
    }
  });
});

describe('csvField', () => {
  it('quotes as RFC 4180 says and guards only text', () => {
    const cases: [string | number, string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['cr\r', '"cr\r"'],
      ['=SUM(A1)', "'=SUM(A1)"],
      ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
      ['\tx', "'\tx"],
      ['a=b', 'a=b'],
      ['', ''],
      [-1, '-1'],
      [21.5, '21.5'],
    ];
    for (const [value, expected] of cases) assert.equal(csvField(value), expected, String(value));
  });
});

describe('a large export', () => {
  const N = 100_000;
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
    const repo = await openRepository(club.databaseUrl);
    const names = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라'];
    function* results(): Generator<ResultInput> {
      for (let i = 0; i < N; i++) {
        const k = i % 5;
        yield {
          kind: i % 2 ? 'league' : 'myscore',
          user1: names[k],
          user2: names[k + 1],
          user3: names[k + 2],
          user4: names[k + 3],
          leagueTitle: i % 2 ? `25${String(1 + (i % 12)).padStart(2, '0')}01` : '',
          leaguePairGroup: i % 2 ? 'ABCD'[i % 4] : '',
          gamedate: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
          gameState: 1,
          win: 1,
          lose: 0,
          winScore: 21,
          loseScore: i % 20,
          diffScore: 21 - (i % 20),
        };
      }
    }
    assert.equal(await repo.bulkInsertResults(results()), N);
    await repo.close();
  });
  after(() => club.close());

  it('streams 100k rows with flat memory', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const used = () => {
      gc();
      const m = process.memoryUsage();
      return { heap: m.heapUsed, external: m.external, rss: m.rss };
    };
    const base = used();
    let peakHeap = 0;
    let peakExternal = 0;
    let rows = 0;
    let lastId = 0;
    let inOrder = true;
    await new Promise<void>((resolve, reject) => {
      const url = new URL(club.url);
      http
        .get({ host: url.hostname, port: url.port, path: '/export/results.csv', agent: false, headers: club.as('organiser') }, (res) => {
          const parser = parse({ bom: true, from_line: 2 });
          parser.on('data', (r: string[]) => {
            rows += 1;
            const id = Number(r[0]);
            inOrder &&= id === lastId + 1 && r.length === CSV_COLUMNS.length;
            lastId = id;
            if (rows % 10_000 === 0) {
              const now = used();
              peakHeap = Math.max(peakHeap, now.heap - base.heap);
              peakExternal = Math.max(peakExternal, now.external - base.external);
            }
          });
          parser.on('end', resolve);
          parser.on('error', reject);
          res.pipe(parser);
        })
        .on('error', reject);
    });
    assert.equal(rows, N);
    assert.ok(inOrder, 'ids 1..N in order, every row complete');
    const mib = (n: number) => (n / 2 ** 20).toFixed(1);
    console.log(`100k-row export: live heap growth ${mib(peakHeap)} MiB, external ${mib(peakExternal)} MiB, rss change ${mib(process.memoryUsage().rss - base.rss)} MiB`);
    // The whole export is ~7 MiB of UTF-8; read in one batch it keeps ~40 MiB of row objects
    // and text alive. Streamed, about one batch of 1000 rows is alive at a time.
    assert.ok(peakHeap < 4 * 2 ** 20, `live heap grew by ${mib(peakHeap)} MiB`);
    assert.ok(peakExternal < 8 * 2 ** 20, `external memory grew by ${mib(peakExternal)} MiB`);
  });

  /** Opens the export; resolves with the response once its headers arrive. */
  const openExport = () =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const url = new URL(club.url);
      http.get({ host: url.hostname, port: url.port, path: '/export/results.csv', agent: false, headers: club.as('organiser') }, resolve).on('error', reject);
    });

  it('answers small reads between its batches while a fast client takes every byte at once', async () => {
    const res = await openExport();
    assert.equal(res.statusCode, 200);
    let received = 0;
    const ended = new Promise<number>((resolve) => {
      res.on('data', (c: Buffer) => (received += c.length));
      res.on('end', () => resolve(performance.now()));
    });
    // Small reads sent one after another while the export runs: each is answered before it ends.
    const answered: number[] = [];
    const small = (async () => {
      for (let i = 0; i < 3; i++) {
        const r = await request(club.url, 'GET', '/app-version.json');
        assert.equal(r.status, 200);
        answered.push(performance.now());
      }
    })();
    const end = await ended;
    await small;
    assert.ok(received > 5_000_000, `the whole export arrived (${received} bytes)`);
    assert.ok(answered.every((t) => t < end), 'every small read was answered before the export ended');
  });

  it(`runs ${MAX_EXPORTS} at a time; one more gets 429 with Retry-After until one ends`, async () => {
    const open: http.IncomingMessage[] = [];
    try {
      for (let i = 0; i < MAX_EXPORTS; i++) {
        const res = await openExport();
        assert.equal(res.statusCode, 200);
        res.pause(); // a slow reader keeps its export running
        open.push(res);
      }
      const refused = await request(club.url, 'GET', '/export/results.csv', { as: 'organiser' });
      assert.equal(refused.status, 429);
      assert.equal(refused.json.status, 'fail');
      assert.ok(Number(refused.headers['retry-after']) > 0);
    } finally {
      for (const res of open) res.destroy();
    }
    // Once the cut connections are noticed, exports are taken again.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const res = await openExport();
      status = res.statusCode ?? 0;
      res.destroy();
    }
    assert.equal(status, 200);
  });
});
