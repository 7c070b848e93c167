import { CLUB_NIGHT_EVENT, CLUB_NIGHT_SPOT_EVENT } from '@quelto/protocol/events';
import type { Gender } from '@quelto/protocol/clubNight/picker';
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

const rosterNames = async (repo: ClubRepository) => new Set((await repo.listMembers()).map((m) => m.name).filter((n) => n !== ''));

/** Names of the roster, or of tonight's guests (who play, and may be put on court, like members). */
async function requireRoster(repo: ClubRepository, names: readonly string[], s?: night.NightState) {
  const roster = await rosterNames(repo);
  const unknown = names.find((n) => !roster.has(n) && !s?.members.some((m) => m.guest && m.name === n));
  if (unknown !== undefined) throw new ClientError(`명단에 없는 이름입니다: ${unknown}`);
}

async function gendersOf(repo: ClubRepository): Promise<night.GenderOf> {
  const genders = new Map((await repo.listMembers()).filter((m) => m.gender !== '').map((m) => [m.name, m.gender as Gender]));
  return (name) => genders.get(name);
}

async function viewOf(id: string, now: number, deps: RouteDeps, missing: string) {
  const state = await deps.repo.clubNights.read(id);
  if (!state) throw new ClientError(missing, 404);
  return { reply: night.viewOf(state, await deps.ratings(night.membersOf(state)), now, await gendersOf(deps.repo)) };
}

/** A session's own name, for its own sign-up. */
const ownName = (req: RouteRequest<'clubNightSignUp' | 'clubNightCancel'>) => (req.caller.kind === 'member' ? req.caller.session.name : '');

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

/** A check-out or a pause of a member on the roster or a guest of tonight's. */
const outOfLine =
  (apply: (s: night.NightState, name: string, now: number) => night.Outcome<void>, done: string) =>
  async ({ params: { id }, body, now }: RouteRequest<'clubNightCheckOut'>, deps: RouteDeps) => {
    const name = memberName(body.name);
    await requireRoster(deps.repo, [name], await deps.repo.clubNights.read(id));
    await change(deps.repo, id, (s) => apply(s, name, now));
    return { reply: success(done), events: changed(id) };
  };

const CHECKED_IN: Record<night.CheckedIn, (name: string) => string> = {
  in: () => '체크인했습니다.',
  already: (name) => `${name} 님은 이미 대기 중이거나 경기 중입니다.`,
  back: (name) => `${name} 님, 다시 오셨습니다. 쉬기 전 순서로 돌아갑니다.`,
};

export const CLUB_NIGHT_ROUTES: RouteHandlers<
  | 'clubNightTonight'
  | 'clubNightOpen'
  | 'clubNightView'
  | 'clubNightCheckIn'
  | 'clubNightCheckOut'
  | 'clubNightPause'
  | 'clubNightSignUp'
  | 'clubNightCancel'
  | 'clubNightNext'
  | 'clubNightFinish'
  | 'clubNightAssign'
> = {
  clubNightTonight: ({ now }, deps) => viewOf(tonightId(now), now, deps, '오늘 열린 모임이 없습니다.'),
  clubNightView: ({ params: { id }, now }, deps) => viewOf(id, now, deps, NO_NIGHT),

  async clubNightOpen({ body: { courts, date, cap, mode }, now }, deps) {
    const tonight = tonightId(now);
    if (date !== undefined && date < tonight) throw new ClientError('지난 날짜에는 모임을 열 수 없습니다.');
    const opened = await deps.repo.clubNights.open(date ?? tonight, { courts, cap: cap ?? null, mode: mode ?? 'any' }, now);
    // the reply as it always was: the night and its courts
    return { reply: { id: opened.id, courts: opened.courts }, events: changed(opened.id) };
  },

  async clubNightCheckIn({ params: { id }, body, caller, now }, deps) {
    let name = memberName(body.name);
    if (body.guest === true) {
      if (caller.kind !== 'member' || caller.session.role !== 'organiser') throw new ClientError('게스트는 운영진이 체크인합니다.', 403);
      if ((await rosterNames(deps.repo)).has(name)) throw new ClientError(`${name} 님은 클럽 명단에 있습니다. 게스트가 아니라 회원으로 체크인하세요.`);
      name = night.guestName(name);
    } else {
      await requireRoster(deps.repo, [name], await deps.repo.clubNights.read(id));
    }
    const result = await change(deps.repo, id, (s) => night.checkIn(s, name, now, body.guest === true));
    return { reply: success(CHECKED_IN[result](name)), events: result === 'already' ? [] : changed(id) };
  },
  clubNightCheckOut: outOfLine((s, name) => night.checkOut(s, name), '체크아웃했습니다.'),
  clubNightPause: outOfLine(night.pause, '잠시 쉽니다. 다시 체크인하면 순서로 돌아갑니다.'),

  async clubNightSignUp(req, deps) {
    const { params: { id }, now } = req;
    if (id < tonightId(now)) throw new ClientError('지난 모임에는 신청할 수 없습니다.');
    const placed = await change(deps.repo, id, (s) => night.signUp(s, ownName(req), now));
    return { reply: { status: 'success' as const, ...placed }, events: changed(id) };
  },

  async clubNightCancel(req, deps) {
    const { params: { id } } = req;
    const { movedIn } = await change(deps.repo, id, (s) => night.cancel(s, ownName(req)));
    const spot = movedIn === undefined ? [] : [{ kind: CLUB_NIGHT_SPOT_EVENT, night: id, name: movedIn } as const];
    return { reply: success('신청을 취소했습니다.'), events: [...changed(id), ...spot] };
  },

  async clubNightNext({ params: { id }, body: { court }, now }, deps) {
    // read before the night is held: a member checking in meanwhile is picked at the prior
    const seen = await deps.repo.clubNights.read(id);
    const ratings = await deps.ratings(seen ? night.membersOf(seen) : []);
    const genders = await gendersOf(deps.repo);
    return { reply: await change(deps.repo, id, (s) => night.next(s, court, ratings, now, genders)), events: changed(id) };
  },

  async clubNightFinish({ params: { id }, body: { court }, now }, deps) {
    await change(deps.repo, id, (s) => night.finish(s, court, now));
    return { reply: success('경기를 마쳤습니다.'), events: changed(id) };
  },

  async clubNightAssign({ params: { id }, body: { court, pairs: sent }, now }, deps) {
    const pairs = sent.map(([a, b]) => [memberName(a), memberName(b)] as const) as unknown as typeof sent;
    await requireRoster(deps.repo, pairs.flat(), await deps.repo.clubNights.read(id));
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
