import { RESULT_CHECK_EVENT } from '@quelto/protocol/events';
import { SAME_PLAYER_MESSAGE, nameRefusal, normalName } from '@quelto/protocol/inputRules';
import { LIKELY_COPY_MS, mayConfirm, sameGame } from '@quelto/protocol/resultCheck/rules';
import type { CheckedResult, Suggestion } from '@quelto/protocol/resultCheck/wire';
import { corrected, gameOf, scoreOf, shownState, type ResultCheck } from '../domain/resultChecks';
import type { ClubRepository, DatedResult, Write } from '../storage/repository';
import { leagueOf, success } from './act';
import { ClientError } from './rules';
import type { Caller, RouteDeps, RouteHandlers } from './route';

/**
 * The other pair's word on a result: the routes `result*` of protocol/routes.ts. Every result
 * counts as soon as it is stored; a player of the other pair confirms or disputes it, and the
 * organiser settles a dispute by keeping the result or replacing it with the suggested one.
 */

/** How many of a member's recent results the pending list looks through. */
const RECENT_LIMIT = 500;
const DISPUTED_LIMIT = 200;

const NO_RESULT = '찾을 수 없는 결과입니다.';
const NOT_YOURS = '이 결과는 상대 조의 선수만 확인할 수 있습니다.';

const nameOf = (caller: Caller) => caller.session?.name ?? '';
const changed = (id: number) => ({ kind: RESULT_CHECK_EVENT, id }) as const;
/** A write through commit, without a key: the route's reply is not stored. */
const commit = (repo: ClubRepository, writes: Write[]) => repo.commit({ writes, reply: { status: 200, body: '' } });

async function resultOf(repo: ClubRepository, id: number): Promise<DatedResult> {
  const [r] = await repo.datedResults([id]);
  if (!r) throw new ClientError(NO_RESULT, 404);
  return r;
}

const viewOf = (r: DatedResult, check: ResultCheck | undefined, now: number, deps: RouteDeps, likelyCopy: boolean): CheckedResult => ({
  id: r.id,
  gamedate: r.gamedate,
  leagueTitle: r.leagueTitle,
  names: [r.user1, r.user2, r.user3, r.user4],
  score: scoreOf(r),
  enteredBy: r.enteredBy ?? '',
  enteredAt: r.storedAt,
  state: shownState(check, stamp(r), now, deps.confirmMs),
  likelyCopy,
});

const stamp = (r: DatedResult) => ({ storedAt: Date.parse(r.storedAt), enteredBy: r.enteredBy ?? '' });

const copyAmong = (r: DatedResult, others: readonly DatedResult[]) => others.some((o) => o.id !== r.id && sameGame(gameOf(o), gameOf(r)));

/** A suggestion the organiser could put in place of the result: four different names a result may carry. */
function checkSuggestion(s: Suggestion | undefined): Suggestion | null {
  if (s === undefined || (s.names === undefined && s.score === undefined)) return null;
  if (s.names) {
    // held to the upload's own rules: the suggestion may become the stored result
    const names = s.names.map(normalName);
    const refusal = names.map((n, i) => nameRefusal(n, `user${i + 1}`)).find((r) => r !== undefined);
    if (refusal !== undefined) throw new ClientError(refusal);
    if (new Set(names).size !== 4) throw new ClientError(SAME_PLAYER_MESSAGE);
    return { ...s, names: names as [string, string, string, string] };
  }
  return s;
}

async function disputedCheck(repo: ClubRepository, id: number): Promise<ResultCheck> {
  const check = await repo.checkOf(id);
  if (check?.state !== 'disputed') throw new ClientError('이의가 제기된 결과가 아닙니다.');
  return check;
}

export const RESULT_CHECK_ROUTES: RouteHandlers<'resultsPending' | 'resultConfirm' | 'resultDispute' | 'resultsDisputed' | 'resultKeep' | 'resultCorrect'> = {
  async resultsPending({ caller, now }, deps) {
    const name = nameOf(caller);
    // a little further back than the window, so a likely copy's first entry is among them
    const since = new Date(now - deps.confirmMs - 2 * LIKELY_COPY_MS).toISOString();
    const recent = await deps.repo.recentResultsOf(name, since, RECENT_LIMIT);
    if (recent.length === 0) return { reply: { results: [] } };
    const checks = new Map((await deps.repo.checksFrom(Math.min(...recent.map((r) => r.id)))).map((c) => [c.resultId, c]));
    const results = recent
      .filter((r) => mayConfirm(r, r.enteredBy ?? '', name) && shownState(checks.get(r.id), stamp(r), now, deps.confirmMs) === 'pending')
      .map((r) => viewOf(r, undefined, now, deps, copyAmong(r, recent)))
      .sort((a, b) => Number(b.likelyCopy) - Number(a.likelyCopy) || b.id - a.id);
    return { reply: { results } };
  },

  async resultConfirm({ params, caller, now }, deps) {
    const id = Number(params.id);
    const r = await resultOf(deps.repo, id);
    const name = nameOf(caller);
    if (!mayConfirm(r, r.enteredBy ?? '', name)) throw new ClientError(NOT_YOURS, 403);
    const check = await deps.repo.checkOf(id);
    const state = shownState(check, stamp(r), now, deps.confirmMs);
    if (state === 'disputed') throw new ClientError('이의가 제기된 결과입니다. 운영진이 정리합니다.');
    if (state === 'confirmed') return { reply: success('이미 확인된 결과입니다.') };
    await commit(deps.repo, [{ op: 'putCheck', check: { resultId: id, state: 'confirmed', by: name, at: now, reason: '', suggestion: null, settledBy: '', settledAt: 0 } }]);
    return { reply: success('결과를 확인했습니다.'), events: [changed(id)] };
  },

  async resultDispute({ params, body, caller, now }, deps) {
    const id = Number(params.id);
    const r = await resultOf(deps.repo, id);
    const name = nameOf(caller);
    if (!mayConfirm(r, r.enteredBy ?? '', name)) throw new ClientError(NOT_YOURS, 403);
    const check = await deps.repo.checkOf(id);
    if (check?.state === 'disputed') throw new ClientError('이미 이의가 제기된 결과입니다.');
    if (check?.state === 'kept' || check?.state === 'corrected') throw new ClientError('운영진이 이미 정리한 결과입니다.');
    const suggestion = checkSuggestion(body.suggestion);
    await commit(deps.repo, [{ op: 'putCheck', check: { resultId: id, state: 'disputed', by: name, at: now, reason: body.reason, suggestion, settledBy: '', settledAt: 0 } }]);
    return { reply: success('이의를 제기했습니다. 운영진이 확인합니다.'), events: [changed(id)] };
  },

  async resultsDisputed({ now }, deps) {
    const checks = await deps.repo.disputedChecks(DISPUTED_LIMIT);
    const stored = new Map((await deps.repo.datedResults(checks.map((c) => c.resultId))).map((r) => [r.id, r]));
    const results = [];
    for (const c of checks) {
      const r = stored.get(c.resultId);
      if (!r) continue;
      const since = new Date(Date.parse(r.storedAt) - 2 * LIKELY_COPY_MS).toISOString();
      const near = await deps.repo.recentResultsOf(r.user1, since, 50);
      results.push({
        ...viewOf(r, c, now, deps, copyAmong(r, near)),
        disputedBy: c.by,
        disputedAt: new Date(c.at).toISOString(),
        reason: c.reason,
        suggestion: c.suggestion,
      });
    }
    return { reply: { results } };
  },

  async resultKeep({ params, caller, now }, deps) {
    const id = Number(params.id);
    await resultOf(deps.repo, id);
    const check = await disputedCheck(deps.repo, id);
    await commit(deps.repo, [{ op: 'putCheck', check: { ...check, state: 'kept', settledBy: nameOf(caller), settledAt: now } }]);
    return { reply: success('입력된 결과를 그대로 두었습니다.'), events: [changed(id)] };
  },

  async resultCorrect({ params, caller, now }, deps) {
    const id = Number(params.id);
    const r = await resultOf(deps.repo, id);
    const check = await disputedCheck(deps.repo, id);
    if (check.suggestion === null) throw new ClientError('이의 제기에 고친 결과가 없습니다. 그대로 두거나 삭제하세요.');
    const { id: _old, storedAt: _at, ...stored } = r;
    const fixed = corrected(stored, check.suggestion);
    const { resultId: _id, ...rest } = check;
    await commit(deps.repo, [{ op: 'replaceResult', id, result: fixed, check: { ...rest, state: 'corrected', settledBy: nameOf(caller), settledAt: now } }]);
    return {
      reply: success('결과를 고쳤습니다.'),
      events: [changed(id), { kind: 'delete', ...leagueOf(r) }, { kind: 'insert', ...leagueOf(fixed) }],
    };
  },
};
