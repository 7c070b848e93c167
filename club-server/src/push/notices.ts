import { leagueSetupFromJson } from '@quelto/protocol/league/leagueJson';
import type { RouteName, RouteReply } from '@quelto/protocol/routes';
import { PUSH_TEXT, calendarText, leagueText, pickText, resultText } from '@quelto/protocol/push';
import type { RouteDeps } from '../acts/route';
import { eventSummary } from '../domain/calendarFeed';
import { clubClock } from '../domain/clock';
import * as night from '../domain/clubNight';
import type { ResultInput } from '../domain/results';
import type { WriteEvent } from '../domain/writeEvents';
import type { ClubRepository } from '../storage/repository';
import type { ClubPush } from './clubPush';

/**
 * Which writes tell whom. Each is called once the write is stored and returns at once (the
 * pushes go out after the reply). Only this process's own writes call them, so of several
 * processes on one database each push is sent once.
 */

const ROUTES_OF_A_NIGHT = new Set<RouteName>(['clubNightNext', 'clubNightAssign', 'clubNightFinish', 'clubNightCheckIn', 'clubNightCheckOut']);

/** A route that succeeded: a club night's pick tells its four; any change may make a new four next in line. */
export function routeNotices(push: ClubPush, name: RouteName, params: Record<string, string>, reply: unknown, deps: RouteDeps, now: number): void {
  if (!ROUTES_OF_A_NIGHT.has(name)) return;
  // after the reply has gone: reading the night again costs the request nothing
  setImmediate(() => {
    if (name === 'clubNightNext' || name === 'clubNightAssign') {
      const pick = reply as RouteReply<'clubNightNext'>;
      push.notify('clubNight', pick.pairs.flat(), '경기 시작', pickText(pick.court, pick.pairs));
    }
    if (params.id) void soonNotices(push, deps, params.id, now);
  });
}

/**
 * The four the picker would send to the next free court, told "곧 차례입니다" once per turn:
 * a member is told again only after playing another game (push.toldSoon, in memory: a restart
 * tells the four waiting then once more).
 */
async function soonNotices(push: ClubPush, deps: RouteDeps, id: string, now: number): Promise<void> {
  try {
    const state = await deps.repo.clubNights.read(id);
    if (!state) return;
    const view = night.viewOf(state, await deps.ratings(night.membersOf(state)), now);
    if (!view.next) return;
    const told = push.toldSoon;
    if (!told.has(id)) {
      told.clear(); // one night at a time
      told.set(id, new Set());
    }
    const seen = told.get(id)!;
    const games = new Map(view.played.map((p) => [p.name, p.games]));
    const fresh = view.next.pairs.flat().filter((n) => {
      const key = `${n}\u0000${games.get(n) ?? 0}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (fresh.length > 0) push.notify('clubNight', fresh, PUSH_TEXT.soon, PUSH_TEXT.soon);
  } catch {
    // a night that cannot be read now tells nobody; the next change tries again
  }
}

/** A stored result tells its other players who entered it, when someone signed in did. */
export function resultNotice(push: ClubPush, result: ResultInput): void {
  const by = result.enteredBy ?? '';
  if (by === '') return;
  const others = [result.user1, result.user2, result.user3, result.user4].filter((n) => n !== '' && n !== by);
  push.notify('result', others, '결과 입력', resultText(by, `${result.winScore}:${result.loseScore}`));
}

/** An act's announced write: a new league tells each member of each group. */
export function eventNotices(push: ClubPush, repo: ClubRepository, event: WriteEvent): void {
  if (event.kind !== 'setGameSetup' || !event.leagueTitle) return;
  const title = event.leagueTitle;
  void (async () => {
    const text = await repo.getLeagueSetup(title);
    if (text === undefined) return;
    for (const group of leagueSetupFromJson(text).groups) {
      const members = [...new Set(group.pairs.flatMap((g) => [g.user1, g.user2, g.user3, g.user4]).filter((n) => n !== ''))];
      push.notify('league', members, title, leagueText(group.name, members.length));
    }
  })().catch(() => undefined);
}

/** The evening hour (club time) the calendar's reminders of tomorrow go out. */
export const REMINDER_HOUR = 19;

/**
 * The calendar's reminders: from REMINDER_HOUR on, each event of tomorrow is sent once to
 * every member (the calendar is the club's), recorded in the database so that a restart or a
 * second process does not send it again. Checked every few minutes; returns the stop.
 */
export function calendarReminders(push: ClubPush, repo: ClubRepository, everyMs = 5 * 60_000, clock: () => number = Date.now): () => void {
  const check = async () => {
    const now = clock();
    const wall = clubClock().wallTime(now);
    if (wall.hour < REMINDER_HOUR) return;
    const tomorrow = clubClock().dayText(clubClock().instant(wall.year, wall.month, wall.day + 1, 12));
    const events = (await repo.storedCalendarEvents(1000)).filter((e) => e.league_date === tomorrow);
    if (events.length === 0) return;
    const names = (await repo.listMembers()).map((m) => m.name).filter((n) => n !== '');
    for (const e of events) {
      if (!(await repo.push.markSent(`calendar:${e.id}:${e.league_date}`, now))) continue;
      push.notify('calendar', names, '내일 일정', calendarText(eventSummary(e)));
    }
  };
  const run = () => void check().catch(() => undefined);
  const timer = setInterval(run, everyMs);
  timer.unref();
  run();
  return () => clearInterval(timer);
}
