import { CLUB_NIGHT_EVENT } from '@quelto/protocol/events';
import { clubClock } from '../domain/clock';
import * as night from '../domain/clubNight';
import type { ResultInput } from '../domain/results';
import type { ClubRepository } from '../storage/repository';
import type { WritePublisher } from '../domain/writeEvents';
import { ClientError } from './rules';
import { nameRefusal, normalName } from '@quelto/protocol/inputRules';
import { success } from './act';
import type { RouteDeps, RouteHandlers, RouteRequest } from './route';

/**
 * Tonight's club night, for the organiser, the members' phones and the hall board: the routes
 * `clubNight*` of protocol/routes.ts. Every stored change is announced as
 * `{"kind":"clubNight","night":"<id>"}`. A night's id is its club date, "YYYY-MM-DD"; names are
 * the roster's.
 */

/** The club date of the evening under way at `now` (see EVENING_ROLLOVER_MS). */
export const tonightId = (now: number) => clubClock().dateTimeText(new Date(now - night.EVENING_ROLLOVER_MS).toISOString()).slice(0, 10);

const NO_NIGHT = '찾을 수 없는 모임입니다.';
const changed = (id: string) => [{ kind: CLUB_NIGHT_EVENT, night: id }] as const;

/** A member's name as sent, as the club keeps it (normalName) or refused (nameRefusal). */
function memberName(sent: string): string {
  const name = normalName(sent);
  const refusal = nameRefusal(name, 'name');
  if (refusal !== undefined) throw new ClientError(refusal);
  return name;
}

async function requireRoster(repo: ClubRepository, names: readonly string[]) {
  const roster = new Set((await repo.listMembers()).map((m) => m.name).filter((n) => n !== ''));
  const unknown = names.find((n) => !roster.has(n));
  if (unknown !== undefined) throw new ClientError(`명단에 없는 이름입니다: ${unknown}`);
}

async function viewOf(id: string, now: number, deps: RouteDeps, missing: string) {
  const state = await deps.repo.clubNights.read(id);
  if (!state) throw new ClientError(missing, 404);
  return { reply: night.viewOf(state, await deps.ratings(night.membersOf(state)), now) };
}

/** One change of night `id` under the store's hold; a refused change is a 400 with the rule's sentence. */
async function change<T>(repo: ClubRepository, id: string, apply: (s: night.NightState) => night.Outcome<T>): Promise<T> {
  const outcome = await repo.clubNights.change(id, (s) => {
    const o = s ? apply(s) : undefined;
    return { value: o, writes: o?.ok ? o.writes : undefined };
  });
  if (!outcome) throw new ClientError(NO_NIGHT, 404);
  if (!outcome.ok) throw new ClientError(outcome.message);
  return outcome.value;
}

/** A check-in or -out of a member on the roster. */
const checkInOut =
  (apply: (s: night.NightState, name: string, now: number) => night.Outcome<void>, done: string) =>
  async ({ params: { id }, body, now }: RouteRequest<'clubNightCheckIn'>, deps: RouteDeps) => {
    const name = memberName(body.name);
    await requireRoster(deps.repo, [name]);
    await change(deps.repo, id, (s) => apply(s, name, now));
    return { reply: success(done), events: changed(id) };
  };

export const CLUB_NIGHT_ROUTES: RouteHandlers<
  'clubNightTonight' | 'clubNightOpen' | 'clubNightView' | 'clubNightCheckIn' | 'clubNightCheckOut' | 'clubNightNext' | 'clubNightFinish' | 'clubNightAssign'
> = {
  clubNightTonight: ({ now }, deps) => viewOf(tonightId(now), now, deps, '오늘 열린 모임이 없습니다.'),
  clubNightView: ({ params: { id }, now }, deps) => viewOf(id, now, deps, NO_NIGHT),

  async clubNightOpen({ body: { courts }, now }, deps) {
    const opened = await deps.repo.clubNights.open(tonightId(now), courts, now);
    return { reply: opened, events: changed(opened.id) };
  },

  clubNightCheckIn: checkInOut(night.checkIn, '체크인했습니다.'),
  clubNightCheckOut: checkInOut((s, name) => night.checkOut(s, name), '체크아웃했습니다.'),

  async clubNightNext({ params: { id }, body: { court }, now }, deps) {
    // read before the night is held: a member checking in meanwhile is picked at the prior
    const seen = await deps.repo.clubNights.read(id);
    const ratings = await deps.ratings(seen ? night.membersOf(seen) : []);
    return { reply: await change(deps.repo, id, (s) => night.next(s, court, ratings, now)), events: changed(id) };
  },

  async clubNightFinish({ params: { id }, body: { court }, now }, deps) {
    await change(deps.repo, id, (s) => night.finish(s, court, now));
    return { reply: success('경기를 마쳤습니다.'), events: changed(id) };
  },

  async clubNightAssign({ params: { id }, body: { court, pairs: sent }, now }, deps) {
    const pairs = sent.map(([a, b]) => [memberName(a), memberName(b)] as const) as unknown as typeof sent;
    await requireRoster(deps.repo, pairs.flat());
    return { reply: await change(deps.repo, id, (s) => night.assign(s, court, pairs, now)), events: changed(id) };
  },
};

/**
 * A free game uploaded from the score sheet (as stored) ends tonight's game of the same four, which frees
 * its court: the sheet carries no court, so the four names (and that the game started before
 * the sheet was opened) say which game it was. An upload of four who play nowhere changes nothing.
 */
export async function finishUploadedGame(result: ResultInput, repo: ClubRepository, events: WritePublisher | undefined, now: number): Promise<void> {
  if (result.kind !== 'myscore' || result.leagueTitle !== '') return;
  const id = tonightId(now);
  const players = [result.user1, result.user2, result.user3, result.user4];
  const openedAt = Date.parse(result.gamedate);
  // Most uploads are of no club night's game: a read tells, without holding the writer.
  const seen = await repo.clubNights.read(id);
  if (!seen || night.courtOfPlayers(seen, players, openedAt) === undefined) return;
  const finished = await repo.clubNights.change(id, (s) => {
    const court = s ? night.courtOfPlayers(s, players, openedAt) : undefined;
    const o = s && court !== undefined ? night.finish(s, court, now) : undefined;
    return { value: o?.ok === true, writes: o?.ok ? o.writes : undefined };
  });
  if (finished) events?.publish({ kind: CLUB_NIGHT_EVENT, night: id });
}
