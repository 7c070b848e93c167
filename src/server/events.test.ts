import type { EventSourceHandlers, EventSourcePlatform } from '../platform/eventSourceTypes';
import { concerns, eventsUrl, LiveEvents, reconnectDelayMs, RESULT_KINDS, type LiveEvent, type LiveFilter } from './events';

describe('concerns', () => {
  const board: LiveFilter = { kinds: RESULT_KINDS, leagueTitle: '250305', leaguePairGroup: 'A' };
  const league: LiveFilter = { kinds: RESULT_KINDS, leagueTitle: '250305' };
  const every: LiveFilter = { kinds: RESULT_KINDS };
  const calendar: LiveFilter = { kinds: ['setCalendarData'] };
  const cases: [string, LiveFilter, LiveEvent, boolean][] = [
    ['same league and group', board, { kind: 'insert', leagueTitle: '250305', leaguePairGroup: 'A' }, true],
    ['a delete in the group', board, { kind: 'delete', leagueTitle: '250305', leaguePairGroup: 'A' }, true],
    ['another group', board, { kind: 'insert', leagueTitle: '250305', leaguePairGroup: 'B' }, false],
    ['another league', board, { kind: 'insert', leagueTitle: '250306', leaguePairGroup: 'A' }, false],
    ['a free game', board, { kind: 'insert' }, false],
    ['a league of no one group, any group', league, { kind: 'insert', leagueTitle: '250305', leaguePairGroup: 'C' }, true],
    ['a league stored is no result', league, { kind: 'setGameSetup', leagueTitle: '250305' }, false],
    ['every league: a free game', every, { kind: 'delete' }, true],
    ['calendar: an event added', calendar, { kind: 'setCalendarData' }, true],
    ['calendar: a result', calendar, { kind: 'insert', leagueTitle: '250305' }, false],
    ['reset concerns the board', board, { kind: 'reset' }, true],
    ['reset concerns the calendar', calendar, { kind: 'reset' }, true],
    ['an unknown kind', every, { kind: 'somethingNew' }, false],
  ];
  it.each(cases)('%s', (_label, filter, event, expected) => {
    expect(concerns(filter, event)).toBe(expected);
  });
});

describe('reconnectDelayMs', () => {
  it('doubles from a second to a minute, spread over the upper half', () => {
    expect([1, 2, 3, 4, 7, 8, 30].map((n) => reconnectDelayMs(n, 0))).toEqual([500, 1000, 2000, 4000, 30_000, 30_000, 30_000]);
    expect([1, 2, 7, 30].map((n) => reconnectDelayMs(n, 0.999999))).toEqual([1000, 2000, 60_000, 60_000]);
  });

  it('gives the address of the stream, with no secret in it, and none without a server or a session', () => {
    expect([eventsUrl('http://club.example:8787/', true), eventsUrl('', true), eventsUrl('http://club.example:8787', false)]).toEqual([
      'http://club.example:8787/api/events',
      undefined,
      undefined,
    ]);
  });
});

/** A platform whose streams the test drives, and timers the test runs. */
function scripted(resumesFresh: boolean) {
  const opened: { url: string; lastEventId?: string; handlers: EventSourceHandlers; closed: boolean }[] = [];
  const timers: { ms: number; run: () => void; cleared: boolean }[] = [];
  const platform: EventSourcePlatform = {
    resumesFresh,
    open(url, lastEventId, _headers, handlers) {
      const s = { url, lastEventId, handlers, closed: false };
      opened.push(s);
      return { close: () => void (s.closed = true) };
    },
  };
  const live = new LiveEvents({
    platform,
    url: () => 'http://127.0.0.1:1/api/events',
    setTimer: (run, ms) => {
      const t = { ms, run, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
    random: () => 0,
    lingerMs: 5000,
  });
  const runTimers = () => {
    for (const t of timers.splice(0)) if (!t.cleared) t.run();
  };
  const last = () => opened[opened.length - 1];
  const send = (event: object, id?: string) => last().handlers.onMessage(JSON.stringify(event), id);
  return { live, opened, timers, runTimers, last, send };
}

describe('LiveEvents', () => {
  const boardA: LiveFilter = { kinds: RESULT_KINDS, leagueTitle: 'L', leaguePairGroup: 'A' };
  const boardB: LiveFilter = { kinds: RESULT_KINDS, leagueTitle: 'L', leaguePairGroup: 'B' };

  it('shares one stream among subscribers, tells each only what concerns it, and closes after the last leaves', () => {
    const s = scripted(true);
    const a = jest.fn();
    const b = jest.fn();
    const offA = s.live.subscribe(boardA, a);
    const offB = s.live.subscribe(boardB, b);
    expect(s.opened).toHaveLength(1);
    s.last().handlers.onOpen();
    s.send({ kind: 'insert', leagueTitle: 'L', leaguePairGroup: 'A' }, '7');
    s.send({ kind: 'insert', leagueTitle: 'L', leaguePairGroup: 'B' }, '8');
    s.last().handlers.onMessage('not json', '9');
    s.last().handlers.onMessage('[1]', '10');
    s.send({ kind: 'reset' }, '11');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);

    offA();
    offA(); // twice is harmless
    offB();
    expect(s.last().closed).toBe(false);
    // The next screen subscribing within the linger keeps the same stream.
    const offC = s.live.subscribe(boardA, a);
    s.runTimers();
    expect([s.opened.length, s.last().closed]).toEqual([1, false]);
    offC();
    s.runTimers();
    expect(s.last().closed).toBe(true);
    expect(s.live.connected).toBe(false);
  });

  it('reconnects with back-off, resuming from the last id where the platform can', () => {
    const s = scripted(true);
    const onChange = jest.fn();
    s.live.subscribe(boardA, onChange);
    s.last().handlers.onOpen();
    s.send({ kind: 'insert', leagueTitle: 'L', leaguePairGroup: 'A' }, '41');
    const first = s.last();
    first.handlers.onFailure();
    first.handlers.onFailure(); // a closed stream's late callbacks change nothing
    expect(first.closed).toBe(true);
    expect(s.timers.map((t) => t.ms)).toEqual([500]);
    s.runTimers();
    // Refused again (e.g. 429): the next wait is longer.
    s.last().handlers.onFailure();
    expect(s.timers.map((t) => t.ms)).toEqual([1000]);
    s.runTimers();
    expect(s.opened.map((o) => o.lastEventId)).toEqual([undefined, '41', '41']);
    s.last().handlers.onOpen();
    // The server replays or sends a reset itself: no change is made up on reconnecting.
    expect(onChange).toHaveBeenCalledTimes(1);
    first.handlers.onMessage(JSON.stringify({ kind: 'insert', leagueTitle: 'L', leaguePairGroup: 'A' }), '42');
    expect(onChange).toHaveBeenCalledTimes(1);
    // After a good connection the back-off starts again from the shortest wait.
    s.last().handlers.onFailure();
    expect(s.timers.map((t) => t.ms)).toEqual([500]);
  });

  it('counts a reconnection as a change where the platform cannot resume a fresh stream', () => {
    const s = scripted(false);
    const onChange = jest.fn();
    s.live.subscribe({ kinds: ['setCalendarData'] }, onChange);
    s.last().handlers.onOpen();
    expect(onChange).not.toHaveBeenCalled();
    s.last().handlers.onFailure();
    s.runTimers();
    s.last().handlers.onOpen();
    s.last().handlers.onOpen(); // the browser's own reconnection resumes by itself
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('stops trying once nothing listens, and opens nothing without a server address', () => {
    const s = scripted(true);
    const off = s.live.subscribe(boardA, jest.fn());
    s.last().handlers.onFailure();
    off();
    s.runTimers(); // the reconnection and the linger
    expect(s.live.connected).toBe(false);
    expect(s.timers).toHaveLength(0);

    const none = new LiveEvents({ platform: { resumesFresh: true, open: jest.fn() }, url: () => undefined });
    none.subscribe(boardA, jest.fn())();
    expect(none.connected).toBe(false);
  });
});
