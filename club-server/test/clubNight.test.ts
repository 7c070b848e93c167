import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { ROSTER_FILE } from '../src/config';
import { DEMO_ROSTER, readRosterFile } from '../src/seed';
import { bearer, freshDatabaseUrl, insertAt, request, startTestClub, storeSession, upload, type Reply, type TestClub } from './helpers';
import { spawnClub, type ClubProcess } from './process';
import { openEvents } from './sse';

/** The demo club's members (the clubs below are seeded with it). */
const ROSTER = DEMO_ROSTER.map((m) => m.name).filter((n) => n !== '');

/** As the organiser (the hall board's session); `who` 'stranger' sends no session, 'member' a member's. */
const call = (base: string, method: 'GET' | 'POST', p: string, body?: unknown, who: 'organiser' | 'member' | 'stranger' = 'organiser'): Promise<Reply> =>
  request(base, method, p, {
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    unsigned: who === 'stranger',
    as: who === 'stranger' ? undefined : who,
  });

const night = (base: string) => ({
  open: (courts: number) => call(base, 'POST', '/api/club-night', { courts }),
  view: (id: string) => call(base, 'GET', `/api/club-night/${id}`),
  tonight: () => call(base, 'GET', '/api/club-night'),
  checkIn: (id: string, name: string) => call(base, 'POST', `/api/club-night/${id}/check-in`, { name }),
  checkOut: (id: string, name: string) => call(base, 'POST', `/api/club-night/${id}/check-out`, { name }),
  next: (id: string, court: number) => call(base, 'POST', `/api/club-night/${id}/next`, { court }),
  finish: (id: string, court: number) => call(base, 'POST', `/api/club-night/${id}/finish`, { court }),
  assign: (id: string, court: number, pairs: string[][]) => call(base, 'POST', `/api/club-night/${id}/assign`, { court, pairs }),
});

/** Every name on a court, once per court it stands on. */
const onCourts = (view: { courts: { pairs: string[][] | null }[] }) => view.courts.flatMap((c) => (c.pairs ?? []).flat());

describe('club night over HTTP', () => {
  let club: TestClub;
  let n: ReturnType<typeof night>;
  let id: string;
  before(async () => {
    club = await startTestClub({ seed: 'demo' });
    n = night(club.url);
  });
  after(() => club.close());

  it('refuses a stranger and a member the organiser\'s writes, and stores nothing then', async () => {
    for (const [who, status] of [['stranger', 401], ['member', 403]] as const) {
      const r = await call(club.url, 'POST', '/api/club-night', { courts: 3 }, who);
      assert.equal(r.status, status, who);
      assert.equal(r.json.status, 'fail');
    }
    assert.equal((await call(club.url, 'GET', '/api/club-night', undefined, 'stranger')).status, 401);
    assert.equal((await n.tonight()).status, 404);
  });

  it('opens tonight once: a second open answers the same night', async () => {
    const first = await n.open(3);
    assert.equal(first.status, 200, first.text);
    assert.match(first.json.id, /^\d{4}-\d{2}-\d{2}$/);
    assert.deepEqual(first.json, { id: first.json.id, courts: 3 });
    const again = await n.open(5);
    assert.deepEqual(again.json, first.json);
    id = first.json.id;
    assert.equal((await n.tonight()).json.id, id);
  });

  it('refuses names off the roster and malformed bodies', async () => {
    const cases: [string, Reply][] = [
      ['unknown name', await n.checkIn(id, '없는사람')],
      ['empty name', await n.checkIn(id, '')],
      ['court 0', await n.next(id, 0)],
      ['court past the last', await n.next(id, 4)],
      ['pairs off the roster', await n.assign(id, 1, [[ROSTER[0], ROSTER[1]], [ROSTER[2], '없는사람']])],
      ['a Hangul filler as a name', await n.checkIn(id, '\u3164')],
      ['a blank Braille pattern as a name', await n.checkIn(id, '\u2800')],
      // a third name is refused, not dropped
      ['a pair of three', await n.assign(id, 1, [[ROSTER[0], ROSTER[1], ROSTER[4]], [ROSTER[2], ROSTER[3]]])],
    ];
    for (const [what, r] of cases) {
      assert.equal(r.status, 400, what);
      assert.equal(r.json.status, 'fail', what);
      assert.match(r.json.message, /[가-힣]/, what);
    }
    for (const p of ['/api/club-night/2020-01-01/check-in', '/api/club-night/%E0/check-in', '/api/club-night/x/y/z']) {
      assert.equal((await call(club.url, 'POST', p, { name: ROSTER[0] })).status, 404, p);
    }
  });

  it('picks four for a free court, refuses a busy court and a short queue, and shows it all', async () => {
    // A millisecond apart: members who check in within one millisecond joined the queue together,
    // and the picker may then take either.
    for (const name of ROSTER.slice(0, 3)) {
      assert.equal((await n.checkIn(id, name)).status, 200);
      await sleep(2);
    }
    const short = await n.next(id, 1);
    assert.equal(short.status, 400);
    assert.equal(short.json.message, '기다리는 회원이 네 명보다 적습니다.');
    for (const name of ROSTER.slice(3, 6)) {
      await n.checkIn(id, name);
      await sleep(2);
    }

    const pick = await n.next(id, 1);
    assert.equal(pick.status, 200, pick.text);
    assert.equal(pick.json.court, 1);
    // the first four to check in waited longest
    assert.deepEqual(pick.json.pairs.flat().sort(), ROSTER.slice(0, 4).sort());
    assert.ok(pick.json.reasons.includes('가장 오래 기다림'));
    const busy = await n.next(id, 1);
    assert.equal(busy.status, 400);
    assert.match(busy.json.message, /경기 중/);

    const view = (await n.view(id)).json;
    assert.deepEqual(view.courts[0].pairs, pick.json.pairs);
    assert.ok(Date.parse(view.courts[0].since) <= Date.now());
    assert.deepEqual(view.courts.slice(1).map((c: { pairs: unknown }) => c.pairs), [null, null]);
    assert.deepEqual(view.waiting.map((w: { name: string }) => w.name), ROSTER.slice(4, 6));
    assert.deepEqual(view.waiting.map((w: { expectedWaitMinutes: number }) => w.expectedWaitMinutes), [0, 0]);
    assert.deepEqual(
      view.played.filter((p: { games: number }) => p.games === 1).map((p: { name: string }) => p.name).sort(),
      ROSTER.slice(0, 4).sort(),
    );
  });

  it('takes a roster name decomposed (NFD) or with spaces around it as that member', async () => {
    const member = ROSTER.at(-1)!;
    const sent = ` ${member.normalize('NFD')} `;
    assert.notEqual(sent.trim(), member);
    assert.equal((await n.checkIn(id, sent)).status, 200);
    const view = await n.view(id);
    assert.ok(view.json.waiting.some((w: { name: string }) => w.name === member), view.text);
    assert.equal((await n.checkOut(id, member.normalize('NFD'))).status, 200);
  });

  it('lets a member check out only off court', async () => {
    const playing = await n.checkOut(id, ROSTER[0]);
    assert.equal(playing.status, 400);
    assert.equal((await n.checkOut(id, ROSTER[5])).status, 200);
    assert.ok(!(await n.view(id)).json.waiting.some((w: { name: string }) => w.name === ROSTER[5]));
    await n.checkIn(id, ROSTER[5]);
  });

  it('frees a court when the score sheet of its four is uploaded, and only then', async () => {
    const [[a, b], [c, d]] = (await n.view(id)).json.courts[0].pairs as string[][];
    const other = upload([ROSTER[10], ROSTER[11], ROSTER[12], ROSTER[13]], 'A', 21, 15);
    assert.equal((await insertAt(club.url, other)).json.status, 'success');
    assert.notEqual((await n.view(id)).json.courts[0].pairs, null);
    // the other side's names first, in another order: still the same four
    const theirs = { ...upload([d, c, b, a], 'B', 21, 18), gamedate: new Date().toISOString() };
    assert.equal((await insertAt(club.url, theirs)).json.status, 'success');
    const view = (await n.view(id)).json;
    assert.equal(view.courts[0].pairs, null);
    assert.deepEqual(view.waiting.slice(-4).map((w: { name: string }) => w.name).sort(), [a, b, c, d].sort());
  });

  it('lets the organiser replace the pick just made, putting its four back in line', async () => {
    const pick = await n.next(id, 2);
    const mine = [[ROSTER[0], ROSTER[1]], [ROSTER[4], ROSTER[5]]];
    const r = await n.assign(id, 2, mine);
    assert.equal(r.status, 200, r.text);
    const view = (await n.view(id)).json;
    assert.deepEqual(view.courts[1].pairs, mine);
    const back = pick.json.pairs.flat().filter((x: string) => !mine.flat().includes(x));
    for (const name of back) assert.ok(view.waiting.some((w: { name: string }) => w.name === name), name);
    assert.equal(onCourts(view).length, new Set(onCourts(view)).size);
    await n.finish(id, 2);
  });

  it('announces every change on the live events stream', async () => {
    const stream = await openEvents(club.url, club.token);
    try {
      await n.checkIn(id, ROSTER[20]);
      const m = await stream.waitFor((e) => JSON.parse(e.data).kind === 'clubNight');
      assert.deepEqual(JSON.parse(m.data), { kind: 'clubNight', night: id });
    } finally {
      stream.close();
    }
  });

  it('balances the pairs by the ratings it is given, on their own scale', async () => {
    const [s1, s2, w1, w2] = ROSTER.slice(0, 4);
    const mu: Record<string, number> = { [s1]: 0.4, [s2]: 0.38, [w1]: -0.3, [w2]: -0.32 };
    const asked: string[][] = [];
    const c = await startTestClub({
      seed: 'demo',
      clubNightRatings: async (names) => {
        asked.push([...names]);
        return { of: (n) => (n in mu ? { mu: mu[n], sigma: 0.05 } : undefined), prior: { mu: 0, sigma: 0.16 } };
      },
    });
    try {
      const m = night(c.url);
      const { id: nid } = (await m.open(1)).json;
      for (const name of [s1, s2, w1, w2]) await m.checkIn(nid, name);
      const pick = (await m.next(nid, 1)).json;
      // in check-in order the strong two would be partners; balance puts each with a weak one
      assert.ok(pick.pairs.every((p: string[]) => p.some((n) => n === s1 || n === s2)), JSON.stringify(pick.pairs));
      assert.ok(pick.reasons.includes('두 팀 실력이 비슷함'));
      assert.deepEqual(asked.at(-1)!.sort(), [s1, s2, w1, w2].sort());
    } finally {
      await c.close();
    }
  });

  it('reads the members’ stored ratings by default', async () => {
    const c = await startTestClub({ seed: 'demo' });
    try {
      const [s1, s2, w1, w2] = ROSTER.slice(20, 24);
      for (let i = 0; i < 6; i++) assert.equal((await insertAt(c.url, upload([s1, s2, w1, w2], 'A', 21, 6))).json.status, 'success');
      await (await c.store()).ratingsApplied();
      const m = night(c.url);
      const { id: nid } = (await m.open(1)).json;
      for (const name of [s1, s2, w1, w2]) await m.checkIn(nid, name);
      const pick = (await m.next(nid, 1)).json;
      // unrated, the check-in order would stand (s1 with s2); rated, each winner gets a loser
      assert.ok(pick.pairs.every((p: string[]) => p.some((n) => n === s1 || n === s2)), JSON.stringify(pick.pairs));
    } finally {
      await c.close();
    }
  });

  it('gives each member one court when organisers press for several courts at once', async () => {
    const c = await startTestClub({ seed: 'demo' });
    try {
      const m = night(c.url);
      const { id: nid } = (await m.open(4)).json;
      for (const name of ROSTER.slice(0, 18)) await m.checkIn(nid, name);
      const picks = await Promise.all([1, 2, 3, 4].map((court) => m.next(nid, court)));
      for (const p of picks) assert.equal(p.status, 200, p.text);
      const names = picks.flatMap((p) => p.json.pairs.flat());
      assert.equal(new Set(names).size, 16);
      const view = (await m.view(nid)).json;
      assert.deepEqual(onCourts(view).sort(), names.sort());
      assert.equal(view.waiting.length, 2);
    } finally {
      await c.close();
    }
  });
});

describe('club night on two server processes sharing one database', () => {
  let dir: string;
  let a: ClubProcess;
  let b: ClubProcess;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-night-procs-'));
    const env = { DATABASE_URL: await freshDatabaseUrl(dir), CLUB_SEED: 'demo' };
    a = await spawnClub(env);
    b = await spawnClub(env);
  });
  after(async () => {
    for (const s of [a, b]) s?.proc.kill('SIGKILL');
    await Promise.all([a, b].map((s) => s?.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('assign each member once when "다음 경기" is pressed on both at the same moment, round after round', async () => {
    const [na, nb] = [night(a.url), night(b.url)];
    const { id } = (await na.open(2)).json;
    assert.equal((await nb.open(2)).json.id, id);
    // A real process loads the checkout's roster (deployment/club-roster.json).
    const members = readRosterFile(ROSTER_FILE).map((m) => m.name).filter((n) => n !== '').slice(0, 10);
    for (const [i, name] of members.entries()) await (i % 2 ? na : nb).checkIn(id, name);
    for (let round = 0; round < 4; round++) {
      const [p1, p2] = await Promise.all([na.next(id, 1), nb.next(id, 2)]);
      assert.equal(p1.status, 200, p1.text);
      assert.equal(p2.status, 200, p2.text);
      const names = [...p1.json.pairs.flat(), ...p2.json.pairs.flat()];
      assert.equal(new Set(names).size, 8, `round ${round}: ${names}`);
      assert.deepEqual(onCourts((await nb.view(id)).json).sort(), [...names].sort());
      await Promise.all([na.finish(id, 1), nb.finish(id, 2)]);
    }
  });
});

describe('club night ahead and around the games: sign-ups, guests, breaks, a mode', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub({ seed: 'demo' });
  });
  after(() => club.close());

  /** A request of `name`'s own session (signed in with the access code). */
  const as = async (name: string) => {
    const token = await storeSession(club.databaseUrl, name, 'code', club.passcode);
    return (method: 'GET' | 'POST', p: string, body?: unknown) =>
      request(club.url, method, p, { headers: { 'Content-Type': 'application/json', ...bearer(token) }, body: body === undefined ? undefined : JSON.stringify(body) });
  };

  it('signs members up ahead in order over the cap, and a cancellation moves the first waiting in, announced for them', async () => {
    const date = '2099-03-14';
    const opened = await call(club.url, 'POST', '/api/club-night', { courts: 2, date, cap: 2 });
    assert.equal(opened.text, JSON.stringify({ id: date, courts: 2 }));
    const [a, b, c, d] = ROSTER;
    const members = await Promise.all([a, b, c, d].map(as));
    const places = [];
    for (const m of members) places.push((await m('POST', `/api/club-night/${date}/sign-up`)).json);
    assert.deepEqual(
      places.map((p) => [p.place, p.position]),
      [['in', 1], ['in', 2], ['waiting', 1], ['waiting', 2]],
    );
    // a second sign-up keeps the first one's place
    assert.deepEqual((await members[2]('POST', `/api/club-night/${date}/sign-up`)).json, { status: 'success', place: 'waiting', position: 1 });

    const stream = await openEvents(club.url, club.token);
    try {
      const cancelled = await members[0]('POST', `/api/club-night/${date}/cancel`);
      assert.equal(cancelled.status, 200, cancelled.text);
      const spot = await stream.waitFor((m) => JSON.parse(m.data).kind === 'clubNightSpot');
      assert.deepEqual(JSON.parse(spot.data), { kind: 'clubNightSpot', night: date, name: c });
    } finally {
      stream.close();
    }
    // a cancellation of no sign-up is refused; nobody moves
    assert.equal((await members[0]('POST', `/api/club-night/${date}/cancel`)).status, 400);
    const view = (await call(club.url, 'GET', `/api/club-night/${date}`)).json;
    assert.deepEqual(
      view.signUps.map((x: { name: string; place: string; position: number; came: boolean }) => [x.name, x.place, x.position, x.came]),
      [[b, 'in', 1, false], [c, 'in', 2, false], [d, 'waiting', 1, false]],
    );
    // a signed-up member who came is no no-show
    await call(club.url, 'POST', `/api/club-night/${date}/check-in`, { name: b });
    const came = (await call(club.url, 'GET', `/api/club-night/${date}`)).json.signUps.map((x: { came: boolean }) => x.came);
    assert.deepEqual(came, [true, false, false]);
  });

  it('refuses a night in the past, and a sign-up for one', async () => {
    assert.equal((await call(club.url, 'POST', '/api/club-night', { courts: 2, date: '2000-01-01' })).status, 400);
    assert.equal((await call(club.url, 'POST', '/api/club-night', { courts: 2, date: '2099-13-01' })).status, 400);
    const m = await as(ROSTER[5]);
    assert.equal((await m('POST', '/api/club-night/2000-01-01/sign-up')).status, 400);
  });

  it('checks a guest in by the organiser under a name off the roster, shown "(게스트)", who plays like a member', async () => {
    const id = (await call(club.url, 'POST', '/api/club-night', { courts: 1 })).json.id as string;
    const refused: [unknown, 'organiser' | 'member', number][] = [
      [{ name: ROSTER[0], guest: true }, 'organiser', 400],
      [{ name: '방문객', guest: true }, 'member', 403],
      [{ name: '방문객' }, 'organiser', 400],
    ];
    for (const [body, who, status] of refused) assert.equal((await call(club.url, 'POST', `/api/club-night/${id}/check-in`, body, who)).status, status, JSON.stringify(body));
    assert.deepEqual((await call(club.url, 'GET', `/api/club-night/${id}`)).json.waiting, []);

    const guest = await call(club.url, 'POST', `/api/club-night/${id}/check-in`, { name: '방문객', guest: true });
    assert.equal(guest.status, 200, guest.text);
    for (const name of ROSTER.slice(10, 13)) await call(club.url, 'POST', `/api/club-night/${id}/check-in`, { name });
    const pick = await call(club.url, 'POST', `/api/club-night/${id}/next`, { court: 1 });
    assert.equal(pick.status, 200, pick.text);
    assert.ok(pick.json.pairs.flat().includes('방문객 (게스트)'));
    // the guest's name is the night's: taking them out uses it
    assert.equal((await call(club.url, 'POST', `/api/club-night/${id}/finish`, { court: 1 })).status, 200);
    assert.equal((await call(club.url, 'POST', `/api/club-night/${id}/check-out`, { name: '방문객 (게스트)' })).status, 200);
  });

  it('takes a member out of line for a break and back in on check-in, and answers a name already in line', async () => {
    const id = (await call(club.url, 'GET', '/api/club-night')).json.id as string;
    const [x, y] = ROSTER.slice(20, 22);
    for (const name of [x, y]) await call(club.url, 'POST', `/api/club-night/${id}/check-in`, { name });
    const again = await call(club.url, 'POST', `/api/club-night/${id}/check-in`, { name: x });
    assert.equal(again.json.message, `${x} 님은 이미 대기 중이거나 경기 중입니다.`);
    assert.equal((await call(club.url, 'POST', `/api/club-night/${id}/pause`, { name: x }, 'member')).status, 200);
    let view = (await call(club.url, 'GET', `/api/club-night/${id}`)).json;
    assert.deepEqual([view.waiting.some((w: { name: string }) => w.name === x), view.paused], [false, [x]]);
    const back = await call(club.url, 'POST', `/api/club-night/${id}/check-in`, { name: x });
    assert.match(back.json.message, /다시 오셨습니다/);
    view = (await call(club.url, 'GET', `/api/club-night/${id}`)).json;
    const line = view.waiting.map((w: { name: string }) => w.name);
    assert.deepEqual([line.includes(x), view.paused], [true, []]);
  });

  it('makes mixed pairs on a mixed night, from the roster\'s genders', async () => {
    const date = '2099-04-01';
    await call(club.url, 'POST', '/api/club-night', { courts: 1, date, mode: 'mixed' });
    // the demo roster alternates men and women: two of each
    for (const name of ROSTER.slice(24, 28)) await call(club.url, 'POST', `/api/club-night/${date}/check-in`, { name });
    const pick = await call(club.url, 'POST', `/api/club-night/${date}/next`, { court: 1 });
    assert.equal(pick.status, 200, pick.text);
    const gender = new Map(DEMO_ROSTER.map((m) => [m.name, m.gender]));
    for (const pair of pick.json.pairs as string[][]) assert.notEqual(gender.get(pair[0]), gender.get(pair[1]), pair.join('+'));
    assert.equal((await call(club.url, 'GET', `/api/club-night/${date}`)).json.mode, 'mixed');
  });
});
