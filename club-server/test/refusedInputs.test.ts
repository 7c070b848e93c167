/*
 * Sends a club server uploads and queries that it must turn away, expects a 400 each time, and
 * counts table rows after the uploads so that a refusal which still wrote something fails. The
 * cases share one club, started before the first and closed after the last, so a row stored by one
 * is still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PASSING_UPLOAD, REFUSED_UPLOADS } from '@quelto/protocol/refusedInputs';
import { countRows, insert, request, startTestClub, type TestClub } from './helpers';

describe('uploads that mean another game or none', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  it('refuses each case of the shared table with a Korean 400 and stores nothing, and stores the passing one', async () => {
    // Each case is the passing upload with only its own change spread over it, so a refusal can be
    // put down to that change.
    for (const [label, change] of REFUSED_UPLOADS) {
      const reply = await insert(club, { ...PASSING_UPLOAD, ...change });
      assert.equal(reply.status, 400, label);
      assert.equal(reply.json.status, 'fail', label);
      assert.match(reply.json.message, /[가-힣]/, label);
    }
    assert.equal(await countRows(club.databaseUrl, 'results'), 0);
    // Proves the base upload is acceptable; otherwise the loop could pass because every body was
    // bad. It has to follow the zero count.
    assert.equal((await insert(club, PASSING_UPLOAD)).json.status, 'success');
    assert.equal(await countRows(club.databaseUrl, 'results'), 1);
  });

  it('refuses a league result under a title no league has, and "ALL "', async () => {
    for (const leagueTitle of ['999999', 'ALL ']) {
      const reply = await request(club.url, 'POST', '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=league&arg2=double', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...PASSING_UPLOAD, leagueTitle, leaguePairGroup: 'A' }),
      });
      assert.equal(reply.status, 400, leagueTitle);
      assert.equal(reply.json.status, 'fail');
    }
    // The row stored by the case above is still in the table, so this count filters on the title
    // instead of expecting no rows.
    assert.equal(await countRows(club.databaseUrl, 'results', 'league_title <> ?', ['']), 0);
  });

  it('refuses unknown query keys and two alternatives at once', async () => {
    for (const path of [
      '/api/quembro/do_league.php?act=getGameSetupList&x=1',
      '/api/quembro/do_league.php?act=getSingleLeagueList&userName=a&offset=0&arg=ALL',
      '/api/quembro/do_league.php?act=getCalendarData&_=123',
    ]) {
      const reply = await request(club.url, 'GET', path);
      assert.equal(reply.status, 400, path);
      assert.match(reply.json.message, /[가-힣]/);
    }
  });

  it('answers deep JSON under an Idempotency-Key with 400, storing nothing', async () => {
    // Both bodies are well-formed JSON, so a syntax error cannot explain the 400. One nests 30,000
    // arrays under user1, the other 5,000 under another key beside an ordinary user1.
    const deep = '{"user1":' + '['.repeat(30_000) + ']'.repeat(30_000) + '}';
    for (const body of [deep, `{"a":${'['.repeat(5000)}${']'.repeat(5000)},"user1":"x"}`]) {
      const reply = await request(club.url, 'POST', '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=myscore&arg2=double', {
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'deep-json-key-0123456789' },
        body,
      });
      assert.equal(reply.status, 400);
    }
    assert.equal(await countRows(club.databaseUrl, 'idempotency_keys'), 0);
  });
});
