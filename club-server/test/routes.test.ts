/*
 * Drives the shared route table against a running demo club, to check that access, methods and
 * paths behave on the wire as the table says. SAMPLES supplies valid parameters and a body for
 * each route, and call turns one of them into a request from a chosen kind of caller. A single
 * club night, opened in the before hook with four players checked in, serves all the tests. The
 * tests loop over the table itself where they can, so a newly added route is covered once it has a
 * sample.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROUTES, ROUTE_NAMES, routePath, type RouteBody, type RouteName, type RouteParams } from '@quelto/protocol/routes';
import { DEMO_ROSTER } from '../src/seed';
import { bearer, request, startTestClub, type Reply, type TestClub } from './helpers';
import { openEvents } from './sse';

const CODE = 'pass42';
/**
 * The first four roster entries that have a name; blank ones are skipped because the samples check
 * these players in and pair them.
 */
const [A, B, C, D] = DEMO_ROSTER.map((m) => m.name).filter((n) => n !== '');

/** A call of every route that its handler would carry out; tsc asks for one per route of the table. */
const SAMPLES: { [R in RouteName]: (id: string) => { params: RouteParams<R>; body: RouteBody<R> } } = {
  // Each sample is a function because the night's id exists only after the before hook has opened
  // it. Routes that do not work on a night ignore the argument.
  clubNightTonight: () => ({ params: {}, body: undefined }),
  clubNightOpen: () => ({ params: {}, body: { courts: 2 } }),
  clubNightView: (id) => ({ params: { id }, body: undefined }),
  clubNightCheckIn: (id) => ({ params: { id }, body: { name: A } }),
  clubNightCheckOut: (id) => ({ params: { id }, body: { name: A } }),
  clubNightPause: (id) => ({ params: { id }, body: { name: A } }),
  clubNightSignUp: (id) => ({ params: { id }, body: undefined }),
  clubNightCancel: (id) => ({ params: { id }, body: undefined }),
  clubNightNext: (id) => ({ params: { id }, body: { court: 1 } }),
  clubNightFinish: (id) => ({ params: { id }, body: { court: 1 } }),
  deleteCodeCheck: () => ({ params: {}, body: undefined }),
  calendarEventRemove: () => ({ params: { id: '1' }, body: undefined }),
  // Court 2 exists because clubNightOpen asks for two courts, and the pairs are the four players
  // checked in beforehand.
  clubNightAssign: (id) => ({ params: { id }, body: { court: 2, pairs: [[A, B], [C, D]] } }),
  resultsPending: () => ({ params: {}, body: undefined }),
  resultConfirm: () => ({ params: { id: '1' }, body: undefined }),
  resultDispute: () => ({ params: { id: '1' }, body: { reason: '점수가 다릅니다', suggestion: { score: [21, 19] } } }),
  resultsDisputed: () => ({ params: {}, body: undefined }),
  resultKeep: () => ({ params: { id: '1' }, body: undefined }),
  resultCorrect: () => ({ params: { id: '1' }, body: undefined }),
  pushKey: () => ({ params: {}, body: undefined }),
  pushSubscribe: () => ({ params: {}, body: { endpoint: 'https://fcm.googleapis.com/fcm/send/sample', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } } }),
  pushUnsubscribe: () => ({ params: {}, body: { endpoint: 'https://fcm.googleapis.com/fcm/send/sample' } }),
  pushChoices: () => ({ params: {}, body: undefined }),
  pushChoose: () => ({ params: {}, body: { league: false } }),
};

/** Who calls: a session of either role, none, or a token no sign-in made. */
type Who = 'organiser' | 'member' | 'stranger' | 'forged';

/**
 * The method can be overridden to try one the route does not have. A body goes out only with POST,
 * so a POST route called with GET or DELETE sends none. The cast is needed because name may be any
 * route here, and the compiler cannot match it to its own parameter type.
 */
function call(club: TestClub, name: RouteName, id: string, who: Who, method: string = ROUTES[name].method): Promise<Reply> {
  const { params, body } = SAMPLES[name](id);
  const path = (routePath as (n: RouteName, p: Record<string, string>) => string)(name, params);
  return request(club.url, method, path, {
    headers: { 'Content-Type': 'application/json', ...(who === 'forged' ? bearer('f'.repeat(43)) : {}) },
    body: body === undefined || method !== 'POST' ? undefined : JSON.stringify(body),
    unsigned: who === 'stranger',
    as: who === 'organiser' ? 'organiser' : 'member',
  });
}

describe('the route table on the wire', () => {
  let club: TestClub;
  let id: string;
  before(async () => {
    club = await startTestClub({ seed: 'demo', passcode: CODE });
    // the demo's games are rated in the background, and the picker's pairs follow the ratings
    await (await club.store()).ratingsApplied();
    // Opening takes no id, hence the empty one; the id in the reply is the night every later call
    // works on.
    id = (await call(club, 'clubNightOpen', '', 'organiser')).json.id;
    // Checked in one by one, so that the clubNightNext call in the first test has four players to
    // put on court 1.
    for (const name of [A, B, C, D]) await request(club.url, 'POST', `/api/club-night/${id}/check-in`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
  });
  after(() => club.close());

  it('refuses every route that is not open without a session, and an organiser\'s to a member, unread, storing and announcing nothing', async () => {
    const guarded = ROUTE_NAMES.filter((r) => ROUTES[r].access !== 'open');
    // With an empty list the loop below would pass without checking anything.
    assert.ok(guarded.length > 0);
    // Opened before the refused calls, so that anything they announced would reach it.
    const stream = await openEvents(club.url, club.token);
    try {
      const before = (await call(club, 'clubNightView', id, 'member')).text;
      for (const name of guarded) {
        // A missing or made-up token is 401, as the caller is unknown. A member on an organiser's
        // route is known but not allowed, so that is 403.
        const refusals: [Who, number][] = [['stranger', 401], ['forged', 401]];
        if (ROUTES[name].access === 'organiser') refusals.push(['member', 403]);
        for (const [who, status] of refusals) {
          const r = await call(club, name, id, who);
          assert.equal(r.status, status, `${name} ${who}`);
          assert.equal(r.json.status, 'fail');
          // The request body is left unread, so the connection cannot be reused: the remaining
          // bytes would be taken for the start of the next request.
          assert.equal(r.headers.connection, 'close');
        }
      }
      const view = (await call(club, 'clubNightView', id, 'member')).text;
      // the night's clock moves; what it holds does not
      assert.deepEqual({ ...JSON.parse(view), now: '' }, { ...JSON.parse(before), now: '' });
      // a write that passes is the first event the stream hears
      await call(club, 'clubNightNext', id, 'organiser');
      // The predicate accepts whatever comes first, so an earlier event of another kind or for
      // another night would be caught by the comparison below.
      const first = await stream.waitFor(() => true);
      assert.deepEqual(JSON.parse(first.data), { kind: 'clubNight', night: id });
    } finally {
      stream.close();
    }
  });

  it('answers the open reads to anyone, HEAD as GET', async () => {
    // Only GET routes are asked for, since an open route with another method may change something.
    for (const name of ROUTE_NAMES.filter((r) => ROUTES[r].access === 'open' && ROUTES[r].method === 'GET')) {
      assert.equal((await call(club, name, id, 'stranger')).status, 200, name);
      assert.equal((await call(club, name, id, 'stranger', 'HEAD')).status, 200, name);
    }
  });

  it('answers another method with 405 and the methods the table gives that path', async () => {
    // The first path serves two routes, a GET and a POST, so its Allow header lists both. The
    // other paths have one method each.
    const cases: [RouteName, string, string][] = [
      ['clubNightTonight', 'PUT', 'GET, POST'],
      ['clubNightView', 'POST', 'GET'],
      ['clubNightNext', 'GET', 'POST'],
      ['clubNightCheckOut', 'DELETE', 'POST'],
    ];
    for (const [name, method, allow] of cases) {
      // Sent as the organiser, so that a lack of rights cannot be what refuses the call.
      const r = await call(club, name, id, 'organiser', method);
      assert.equal(r.status, 405, `${name} ${method}`);
      assert.equal(r.headers.allow, allow);
      assert.equal(r.json.status, 'fail');
    }
  });

  it('answers 404 below a route space that no route matches, and leaves other paths to the rest of the server', async () => {
    // In turn: no id, an unknown action, a segment too many after a real action, and an id in a
    // form the routes do not accept.
    for (const [method, path] of [
      ['POST', '/api/club-night/'],
      ['POST', `/api/club-night/${id}/rest`],
      ['GET', `/api/club-night/${id}/next/1`],
      ['POST', '/api/club-night/2026-1-1/next'],
    ]) {
      const r = await request(club.url, method, path, { as: 'organiser' });
      assert.equal(r.status, 404, `${method} ${path}`);
      // The message is checked as well, since the status alone would not tell this 404 from one
      // given for another reason.
      assert.equal(r.json.message, '찾을 수 없는 주소입니다.');
    }
    // not a route's space: the server's general refusal of a write to a page
    assert.equal((await request(club.url, 'POST', '/api/club-nights')).status, 405);
  });
});
