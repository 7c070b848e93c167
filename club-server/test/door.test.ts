/*
 * Tests who may do what on the club server: signing in with a roster name and a code, the session
 * that follows, and the roles of member and organiser. The first suite shares one club and
 * database, so its tests leave sessions and results behind and pick out their own by name, by
 * newest id or by a count taken beforehand. Where a server option or a restart matters, a test
 * starts its own server. Many checks also read or change the database directly, to prove what was
 * stored or to move a session's end without waiting. The last suite covers a club that opens its
 * reads to the public.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DOOR_TEXT, memberPinPath, memberSessionsPath } from '@quelto/protocol/door';
import { startClubServer } from '../src/http/server';
import { apiPath, bearer, countRows, ensureLeague, freshDatabaseUrl, insert, request, runSql, startTestClub, upload, type Reply, type TestClub } from './helpers';
import { openEvents } from './sse';

const ROSTER = ['김민준', '이서연', '박지호', '최수아', '정하준'];
const CODE = 'club26';
const ORGANISER = '918273';

/**
 * Writes the roster into the given directory and returns its path. These five names are the ones
 * that can sign in; 홍길동 is left out on purpose and serves as the unknown name below.
 */
function rosterFile(dir: string): string {
  const file = path.join(dir, 'roster.json');
  fs.writeFileSync(file, JSON.stringify({ clubmembers: ROSTER.map((name) => ({ name, level: '1', game: 'O', team: '' })) }));
  return file;
}

/**
 * Returns headers and body together. A caller that spreads this and then gives its own headers
 * replaces the whole headers object, which is why later calls repeat the content type.
 */
const json = (body: unknown, headers: Record<string, string> = {}) => ({
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

/**
 * Sent unsigned so that the name and code alone decide the answer, not a session that came along
 * with the request.
 */
const signIn = (club: { url: string }, name: string, code: string, headers: Record<string, string> = {}) =>
  request(club.url, 'POST', '/api/session', { ...json({ name, code }, headers), unsigned: true });

const as = (token: string) => ({ headers: bearer(token) });

describe('the door: sign-in and sessions', () => {
  let club: TestClub;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-'));
    club = await startTestClub({ passcode: CODE, deleteCode: ORGANISER, rosterFile: rosterFile(dir) });
  });
  after(async () => {
    await club.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs a roster name in with the access code as a member and with the organiser code as an organiser', async () => {
    // Each case holds name, code, status, role and message. The role depends on which code was
    // given, not on the name. A name outside the roster is refused even with the right code, and
    // the upper-case code shows that letter case counts.
    const cases: [string, string, number, string | undefined, string | undefined][] = [
      ['김민준', CODE, 200, 'member', undefined],
      ['이서연', ORGANISER, 200, 'organiser', undefined],
      ['김민준', 'club27', 401, undefined, DOOR_TEXT.wrongCode],
      ['김민준', '', 401, undefined, DOOR_TEXT.wrongCode],
      ['김민준', CODE.toUpperCase(), 401, undefined, DOOR_TEXT.wrongCode],
      ['홍길동', CODE, 401, undefined, DOOR_TEXT.unknownName],
      ['', CODE, 401, undefined, DOOR_TEXT.unknownName],
    ];
    for (const [name, code, status, role, message] of cases) {
      const reply = await signIn(club, name, code);
      assert.equal(reply.status, status, `${name}/${code}`);
      if (role) {
        assert.deepEqual([reply.json.status, reply.json.name, reply.json.role], ['success', name, role]);
        // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
        // character, rounded up.
        assert.match(reply.json.token, /^[A-Za-z0-9_-]{43}$/);
        const days = (Date.parse(reply.json.expires) - Date.now()) / 86_400_000;
        // The clock is read after the reply, so the remaining time can be slightly under 180 days
        // but not over. The lower bound leaves about two hours for a slow run.
        assert.ok(days > 179.9 && days <= 180, String(days));
        // Max-Age is the same 180 days in seconds: 180 × 86400 = 15552000. The cookie carries the
        // same token as the body, so either one can present the session.
        assert.equal(reply.headers['set-cookie']?.[0], `club_session=${reply.json.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=15552000`);
      } else {
        assert.deepEqual(reply.json, { status: 'fail', message });
        assert.equal(reply.headers['set-cookie'], undefined);
      }
    }
  });

  it('keeps only the token\'s digest, and marks the cookie Secure behind a proxy that says https', async () => {
    const reply = await signIn(club, '박지호', CODE);
    // The name may have several sessions, so each row is checked. A copy of the database then
    // gives nobody a token that can be sent as it is.
    const rows = await runSql(club.databaseUrl, 'SELECT token_hash FROM sessions WHERE name = ?', ['박지호']);
    assert.ok(rows.length >= 1);
    for (const r of rows) assert.notEqual(r.token_hash, reply.json.token);
    // The test's own requests come from the loopback address, so listing it as a proxy makes the
    // server believe their X-Forwarded-Proto header.
    const viaProxy = await startTestClub({ passcode: CODE, rosterFile: rosterFile(dir), trustProxy: ['127.0.0.1'] });
    try {
      const secure = await signIn(viaProxy, '박지호', CODE, { 'X-Forwarded-Proto': 'https' });
      assert.match(secure.headers['set-cookie']![0], /; Secure$/);
      // The same server without the header: plain HTTP must not get a Secure cookie, since a
      // browser would not send it back over that connection.
      const plain = await signIn(viaProxy, '박지호', CODE);
      assert.doesNotMatch(plain.headers['set-cookie']![0], /Secure/);
    } finally {
      await viaProxy.close();
    }
  });

  it('lets a stranger read, write and follow nothing, and reveals the code nowhere', async () => {
    await insert(club, upload(['김민준', '이서연', '박지호', '최수아'], 'A', 21, 15));
    // Counted before the refused requests, so the comparison further down proves that the
    // stranger's upload stored nothing, whatever earlier tests left in the table.
    const results = await countRows(club.databaseUrl, 'results');
    // A stranger's request carries no session; a body is added only where one is given, so the
    // same helper serves reads and writes.
    const stranger = (method: string, p: string, body?: unknown) =>
      request(club.url, method, p, body === undefined ? { unsigned: true } : { ...json(body), unsigned: true });
    // Covers reads, writes, feeds and exports. The delete carries the correct organiser code and
    // still fails, because a code does not replace a session. The forged token has the right
    // length and alphabet, so it must fail on lookup and not on its shape.
    const refused: [string, Reply][] = [
      ['a read', await stranger('GET', apiPath('do_league.php', 'getSingleLeagueListTop', [['arg', 'ALL']]))],
      ['the roster', await stranger('GET', apiPath('do_league.php', 'getClubMemberList'))],
      ['an upload', await stranger('POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]), upload(['김민준', '이서연', '박지호', '최수아'], 'A', 21, 3))],
      ['a calendar event', await stranger('POST', apiPath('do_league.php', 'setCalendarData'), { date: '2025-05-01', cat: 'M' })],
      ['a delete with the code', await request(club.url, 'GET', apiPath('do_league.php', 'delete', [['arg1', '1']]), { headers: { 'X-Delete-Code': ORGANISER }, unsigned: true })],
      ['club night', await stranger('GET', '/api/club-night')],
      ['opening club night', await stranger('POST', '/api/club-night', { courts: 2 })],
      ['the calendar feed', await stranger('GET', '/calendar.ics')],
      ['the export', await stranger('GET', '/export/results.csv')],
      ['the session', await stranger('GET', '/api/session')],
      ['an own PIN', await stranger('POST', '/api/me/pin', { pin: 'abcdef' })],
      ['a forged token', await request(club.url, 'GET', apiPath('do_league.php', 'getClubMemberList'), { headers: bearer('A'.repeat(43)) })],
    ];
    for (const [what, reply] of refused) {
      assert.equal(reply.status, 401, what);
      // The same body for each request, so the refusal does not tell a stranger whether the thing
      // asked for exists.
      assert.deepEqual(reply.json, { status: 'fail', message: DOOR_TEXT.signInNeeded }, what);
    }
    const stream = await openEvents(club.url, undefined);
    assert.equal(stream.status, 401);
    // The access code is correct here but sits in the address, which does not count as a session.
    const oldCode = await openEvents(club.url, undefined, { path: `/api/events?code=${CODE}` });
    assert.equal(oldCode.status, 401);
    assert.equal(await countRows(club.databaseUrl, 'results'), results);
    assert.equal(await countRows(club.databaseUrl, 'calendar_events'), 0);

    // getpass answers as for a club it does not know, signed in or not
    const getpass = apiPath('do_action.php', 'getpass', [['arg0', 'badminton'], ['arg1', 'pincode'], ['arg2', '켐브로']]);
    for (const reply of [await stranger('GET', getpass), await club.get('do_action.php', 'getpass', [['arg0', 'badminton'], ['arg1', 'pincode'], ['arg2', '켐브로']])]) {
      assert.deepEqual([reply.status, reply.json], [200, []]);
    }
    // what stays open
    assert.equal((await stranger('GET', '/healthz')).status, 200);
    assert.equal((await stranger('GET', '/app-version.json')).status, 200);
    // Gathers the refusals together with one successful and one failed sign-in, then searches the
    // raw text, so a code would be found in whatever field it appeared.
    const everything = [...refused.map(([, r]) => r.text), (await signIn(club, '김민준', CODE)).text, (await signIn(club, '김민준', 'wrong1')).text];
    for (const text of everything) {
      assert.ok(!text.includes(CODE) && !text.includes(ORGANISER), text);
    }
  });

  it('ends a session at sign-out: the stolen token and the cookie stop working', async () => {
    const { token } = (await signIn(club, '최수아', CODE)).json;
    const read = (headers: Record<string, string>) => request(club.url, 'GET', '/api/session', { headers });
    // The session cookie stands second, behind an unrelated one, so the server has to find it by
    // name in the header.
    const cookie = { cookie: `other=1; club_session=${token}` };
    for (const headers of [bearer(token), cookie]) {
      const reply = await read(headers);
      assert.deepEqual([reply.status, reply.json.name, reply.json.role, reply.json.ownPin], [200, '최수아', 'member', false]);
    }
    // Signs out by cookie, then tries both carriers. Clearing the browser's cookie alone would
    // leave the bearer token working, so the session itself must end on the server.
    const out = await request(club.url, 'DELETE', '/api/session', { headers: cookie });
    assert.deepEqual([out.status, out.json.status], [200, 'success']);
    // Max-Age=0 makes the browser drop the cookie. The other attributes match those it was set
    // with, apart from the value.
    assert.equal(out.headers['set-cookie']?.[0], 'club_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0');
    for (const headers of [bearer(token), cookie]) assert.equal((await read(headers)).status, 401);
    assert.equal((await request(club.url, 'GET', apiPath('do_league.php', 'getClubMemberList'), { headers: bearer(token) })).status, 401);
  });

  it('ends a session 180 days after its last use, and moves the end on with use', async () => {
    const { token } = (await signIn(club, '정하준', CODE)).json;
    const day = 86_400_000;
    // A new session already has 180 days, so a renewal would not be visible. Moving the end to 100
    // days makes the jump back to 180 measurable.
    await runSql(club.databaseUrl, 'UPDATE sessions SET expires_at = ? WHERE name = ?', [Date.now() + 100 * day, '정하준']);
    const used = await request(club.url, 'GET', '/api/session', { headers: bearer(token) });
    assert.equal(used.status, 200);
    const days = (Date.parse(used.json.expires) - Date.now()) / day;
    assert.ok(days > 179.9, String(days));
    // One millisecond in the past is enough to end it. Asking with the token must give 401 and
    // also remove the row, which the count after it checks.
    await runSql(club.databaseUrl, 'UPDATE sessions SET expires_at = ? WHERE name = ?', [Date.now() - 1, '정하준']);
    assert.equal((await request(club.url, 'GET', '/api/session', { headers: bearer(token) })).status, 401);
    assert.equal(await countRows(club.databaseUrl, 'sessions', 'name = ?', ['정하준']), 0);
  });

  it('gives an organiser what a member gets 403 for', async () => {
    const member = (await signIn(club, '김민준', CODE)).json.token;
    const organiser = (await signIn(club, '이서연', ORGANISER)).json.token;
    const routes: [string, string, unknown?][] = [
      ['GET', '/export/results.csv'],
      ['POST', '/api/club-night', { courts: 2 }],
      ['DELETE', memberSessionsPath('박지호')],
    ];
    // The member goes first on each route. If that refused request had opened the club night after
    // all, the organiser's attempt would meet a night already open.
    for (const [method, p, body] of routes) {
      const opts: { headers?: Record<string, string>; body?: string } = body === undefined ? {} : json(body);
      // Headers are merged by hand because the later headers key would otherwise drop the content
      // type that came with the body.
      const refused = await request(club.url, method, p, { ...opts, headers: { ...opts.headers, ...bearer(member) } });
      assert.deepEqual([refused.status, refused.json], [403, { status: 'fail', message: DOOR_TEXT.organiserOnly }], p);
      const done = await request(club.url, method, p, { ...opts, headers: { ...opts.headers, ...bearer(organiser) } });
      assert.equal(done.status, 200, `${p}: ${done.text.slice(0, 100)}`);
    }
    // the night is open now: check-in is a member's, assign an organiser's
    const id = (await request(club.url, 'GET', '/api/club-night', as(member))).json.id;
    // Checks in the four players that the pairs below name. The member's token does it, which
    // shows that check-in is open to both roles.
    for (const name of ROSTER.slice(0, 4)) {
      const r = await request(club.url, 'POST', `/api/club-night/${id}/check-in`, { ...json({ name }), headers: { 'Content-Type': 'application/json', ...bearer(member) } });
      assert.equal(r.status, 200);
    }
    const pairs = [['김민준', '이서연'], ['박지호', '최수아']];
    const assign = (token: string) =>
      request(club.url, 'POST', `/api/club-night/${id}/assign`, { ...json({ court: 1, pairs }), headers: { 'Content-Type': 'application/json', ...bearer(token) } });
    // Both calls send the same court and pairs, so the role alone explains the different answers.
    assert.equal((await assign(member)).status, 403);
    assert.equal((await assign(organiser)).status, 200);
  });

  it('deletes for an organiser\'s session, and for a member\'s only with the delete code', async () => {
    const member = (await signIn(club, '김민준', CODE)).json.token;
    const organiser = (await signIn(club, '이서연', ORGANISER)).json.token;
    await insert(club, upload(['김민준', '이서연', '박지호', '최수아'], 'A', 21, 15));
    await insert(club, upload(['김민준', '이서연', '박지호', '최수아'], 'B', 21, 19));
    // Earlier tests left results in this table; the two highest ids are the ones just inserted,
    // newest first.
    const ids = (await runSql(club.databaseUrl, 'SELECT id FROM results ORDER BY id DESC LIMIT 2')).map((r) => Number(r.id));
    const del = (id: number, headers: Record<string, string>) => request(club.url, 'GET', apiPath('do_league.php', 'delete', [['arg1', String(id)]]), { headers });
    // The same result is tried three times: without a code, with a wrong one, and with the right
    // one. The first two must leave it in place, or the third would have nothing to delete.
    assert.equal((await del(ids[0], bearer(member))).json.status, 'fail');
    assert.equal((await del(ids[0], { ...bearer(member), 'X-Delete-Code': '000000' })).json.status, 'fail');
    assert.equal((await del(ids[0], { ...bearer(member), 'X-Delete-Code': ORGANISER })).json.status, 'success');
    // No code header here: the organiser's session is enough by itself.
    assert.equal((await del(ids[1], bearer(organiser))).json.status, 'success');
    assert.equal(await countRows(club.databaseUrl, 'results', 'id IN (?, ?)', ids), 0);
  });

  it('keeps the name of whoever entered a result, and shows it in the detail rows', async () => {
    const { token } = (await signIn(club, '박지호', CODE)).json;
    await ensureLeague(club.url, '250601');
    const game = upload(['박지호', '정하준', '김민준', '최수아'], 'A', 21, 12, ['250601', 'A']);
    // Sent by hand instead of through the insert helper, because the helper would enter the result
    // under its own session and not as 박지호.
    const stored = await request(club.url, 'POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'league'], ['arg2', 'double']]), {
      ...json(game),
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
    });
    assert.equal(stored.json.status, 'success');
    // Asks for the rows of 정하준, who played but did not enter the game, so the name shown is not
    // simply the player asked about.
    const rows = (await club.get('do_league.php', 'getLeagueScoreDetail', [['leagueTitle', '250601'], ['user', '정하준']])).json;
    assert.deepEqual(rows.map((r: { enteredBy: string }) => r.enteredBy), ['박지호']);
    // a result stored before sign-in says nobody
    await runSql(club.databaseUrl, "UPDATE results SET entered_by = '' WHERE league_title = ?", ['250601']);
    // Goes through the helper, whose session belongs to 테스트회원.
    await insert(club, upload(['박지호', '정하준', '김민준', '최수아'], 'B', 21, 18, ['250601', 'A']));
    const again = (await club.get('do_league.php', 'getLeagueScoreDetail', [['leagueTitle', '250601'], ['user', '정하준']])).json;
    // One name is blank, from the row just cleared, and the other is the helper's. 박지호 leads the
    // players in both games, so the name must come from the session and not from the first player.
    // Sorting keeps the check independent of row order.
    assert.deepEqual(again.map((r: { enteredBy: string }) => r.enteredBy).sort(), ['', '테스트회원']);
  });

  it('signs a member with an own PIN in only with it, until the organiser clears it', async () => {
    // Two sessions of one name: the first sets the PIN and should live on, the second should be
    // ended by it.
    const first = (await signIn(club, '최수아', CODE)).json.token;
    const second = (await signIn(club, '최수아', CODE)).json.token;
    const setPin = (pin: unknown, token: string) =>
      request(club.url, 'POST', '/api/me/pin', { ...json({ pin }), headers: { 'Content-Type': 'application/json', ...bearer(token) } });
    // Five characters are one too few; the PIN accepted below has exactly six.
    assert.deepEqual([(await setPin('12345', first)).status, (await setPin('12345', first)).json.message], [400, DOOR_TEXT.pinTooShort]);
    // Six digits, but sent as a JSON number. A PIN has to be text.
    assert.equal((await setPin(123456, first)).status, 400);
    // Six Korean characters are accepted, so a PIN is not limited to digits.
    assert.deepEqual((await setPin('수아의핀번호', first)).json, { status: 'success', message: DOOR_TEXT.pinSet });
    // the session that set it stays; the name's other sessions end
    assert.equal((await request(club.url, 'GET', '/api/session', { headers: bearer(first) })).json.ownPin, true);
    assert.equal((await request(club.url, 'GET', '/api/session', { headers: bearer(second) })).status, 401);
    // The access code is still the right one for the club, but no longer for this name, and the
    // message says so instead of calling the code wrong.
    assert.deepEqual((await signIn(club, '최수아', CODE)).json, { status: 'fail', message: DOOR_TEXT.useOwnPin });
    // One character more than the PIN must fail, so the whole input is compared and not just its
    // beginning.
    assert.equal((await signIn(club, '최수아', '수아의핀번호x')).status, 401);
    const withPin = await signIn(club, '최수아', '수아의핀번호');
    assert.deepEqual([withPin.status, withPin.json.role], [200, 'member']);
    const stored = await runSql(club.databaseUrl, 'SELECT pin_hash FROM member_pins WHERE name = ?', ['최수아']);
    // The stored form names scrypt with its cost settings, then has 22 and 43 base64url
    // characters, the lengths of 16 and 32 bytes. The PIN itself is not in it.
    assert.match(String(stored[0].pin_hash), /^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // other members still sign in with the access code
    assert.equal((await signIn(club, '정하준', CODE)).status, 200);

    const member = (await signIn(club, '김민준', CODE)).json.token;
    const organiser = (await signIn(club, '이서연', ORGANISER)).json.token;
    // Three attempts in order: a member is refused, an organiser is told that the name is unknown,
    // and then the real clearing succeeds. The first must not clear the PIN.
    assert.equal((await request(club.url, 'DELETE', memberPinPath('최수아'), { headers: bearer(member) })).status, 403);
    assert.equal((await request(club.url, 'DELETE', memberPinPath('홍길동'), { headers: bearer(organiser) })).status, 404);
    assert.deepEqual((await request(club.url, 'DELETE', memberPinPath('최수아'), { headers: bearer(organiser) })).json, { status: 'success', message: DOOR_TEXT.pinCleared });
    // the PIN's sessions end with it; the access code signs the name in again
    assert.equal((await request(club.url, 'GET', '/api/session', { headers: bearer(withPin.json.token) })).status, 401);
    // With the PIN cleared, the access code the name was refused with above works again.
    assert.equal((await signIn(club, '최수아', CODE)).status, 200);
  });

  it('gives each member a calendar address of their own, which stops working when revoked', async () => {
    const { token } = (await signIn(club, '김민준', CODE)).json;
    const feed = await request(club.url, 'GET', '/api/me/calendar-feed', { headers: bearer(token) });
    assert.equal(feed.status, 200);
    assert.match(feed.json.path, /^\/calendar\.ics\?key=[A-Za-z0-9_-]{32}$/);
    // Asking again must return the same address, or a calendar program already subscribed to it
    // would lose its feed.
    assert.equal((await request(club.url, 'GET', '/api/me/calendar-feed', { headers: bearer(token) })).json.path, feed.json.path);
    // Fetched without a session: the key in the address is what opens the feed, since calendar
    // programs cannot sign in.
    const calendar = await request(club.url, 'GET', feed.json.path, { unsigned: true });
    assert.equal(calendar.status, 200);
    assert.match(calendar.text, /^BEGIN:VCALENDAR/);
    // A key of the right length that was not issued, so it fails on lookup and not on its form.
    assert.equal((await request(club.url, 'GET', '/calendar.ics?key=' + 'x'.repeat(32), { unsigned: true })).status, 401);
    assert.equal((await request(club.url, 'DELETE', '/api/me/calendar-feed', { headers: bearer(token) })).status, 200);
    assert.equal((await request(club.url, 'GET', feed.json.path, { unsigned: true })).status, 401);
    // Asking after the revocation issues a new key. Getting the old one back would bring the
    // revoked address to life again.
    assert.notEqual((await request(club.url, 'GET', '/api/me/calendar-feed', { headers: bearer(token) })).json.path, feed.json.path);
  });

  it('ends every member session when the access code changes, and keeps the organiser\'s', async () => {
    const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-code-'));
    // One database outlives two server runs. The shared club cannot be used, as the access code is
    // fixed when a server starts.
    const databaseUrl = await freshDatabaseUrl(dbDir);
    // The passcode is the one setting that differs between the runs; the organiser code and the
    // roster stay the same. Port 0 lets the system pick a free port.
    const start = (passcode: string) =>
      startClubServer({ port: 0, databaseUrl, passcode, deleteCode: ORGANISER, rosterFile: rosterFile(dbDir), accessLog: false, log: { level: 'error' }, writeRate: 0 });
    const first = await start(CODE);
    // Declared outside the try so that the tokens from the first run can be presented to the
    // second.
    let member: string;
    let organiser: string;
    try {
      member = (await signIn(first, '김민준', CODE)).json.token;
      organiser = (await signIn(first, '이서연', ORGANISER)).json.token;
    } finally {
      await first.close();
    }
    // Starts after the first server has closed, on the same database, so the old sessions are
    // still stored when the changed code is noticed.
    const second = await start('newcode7');
    try {
      const read = (token: string) => request(second.url, 'GET', '/api/session', { headers: bearer(token) });
      // The member signed in with the code that was replaced; the organiser used the other code,
      // which did not change.
      assert.equal((await read(member)).status, 401);
      assert.equal((await read(organiser)).status, 200);
      assert.equal((await signIn(second, '김민준', CODE)).status, 401);
      assert.equal((await signIn(second, '김민준', 'newcode7')).status, 200);
    } finally {
      await second.close();
      fs.rmSync(dbDir, { recursive: true, force: true });
    }
  });
});

describe('the door: a club that keeps its standings public', () => {
  let club: TestClub;
  before(async () => {
    // Public reads and the old getpass answer are separate options, and both are turned on here.
    // The first suite shows the behaviour without them.
    club = await startTestClub({ openReads: true, legacyGetpass: true });
  });
  after(() => club.close());

  it('answers the reads under /api/quembro/ without a session, never a write, and getpass the code only when asked to', async () => {
    // Nothing has been uploaded to this club, so a permitted read gives an empty list with 200.
    const read = await request(club.url, 'GET', apiPath('do_league.php', 'getSingleLeagueListTop', [['arg', 'ALL']]), { unsigned: true });
    assert.deepEqual([read.status, read.json], [200, []]);
    const write = await request(club.url, 'POST', apiPath('do_league.php', 'setCalendarData'), { ...json({ date: '2025-05-01', cat: 'M' }), unsigned: true });
    assert.equal(write.status, 401);
    // The refused write is also checked in the table, as a 401 alone would not prove that nothing
    // was stored.
    assert.equal(await countRows(club.databaseUrl, 'calendar_events'), 0);
    // The event stream stays closed to strangers, because the option covers the reads under
    // /api/quembro/ and the stream has another path.
    const stream = await openEvents(club.url, undefined);
    assert.equal(stream.status, 401);
    const getpass = await request(club.url, 'GET', apiPath('do_action.php', 'getpass', [['arg0', 'badminton'], ['arg1', 'pincode'], ['arg2', '켐브로']]), { unsigned: true });
    // The first suite gets an empty list for the same request; here the option makes it return the
    // access code, even without a session.
    assert.deepEqual(getpass.json, [{ passcode: club.passcode }]);
  });
});
