import { GROUP_NAMES } from '@quelto/protocol/league';
import type { UploadRecord } from '@quelto/protocol/acts';
import type { ResultInput } from '../domain/results';
import { isIsoTimestamp } from '../domain/dates';
import { ClientError, checkText, integerIn, queryText, requireKey } from './rules';
import { MAX_GAMES, MAX_POINTS, SAME_PLAYER_MESSAGE, scoreRefusal } from '@quelto/protocol/inputRules';
import { leagueOf, success, type ActTable } from './act';

/** do_action.php: the access code and the upload of a result. */

const GROUPS: readonly string[] = GROUP_NAMES;

export const EMPTY_PLAYER_MESSAGE = '선수 네 명을 모두 골라야 합니다. 빈 칸이 선수로 선택되어 기록하지 않았습니다.';
export { SAME_PLAYER_MESSAGE };

/**
 * A player of an upload. The free-game picker lets an empty tile be picked; such a game is
 * refused rather than stored, since every figure is kept per named member and per pair of two
 * members, and a nameless player would appear in the rankings as a member called "".
 */
function checkPlayer(value: string, label: string): string {
  const name = checkText(value, label);
  if (name.trim() === '') throw new ClientError(EMPTY_PLAYER_MESSAGE);
  if (name.includes('/')) throw new ClientError(`'${label}'에 '/'를 쓸 수 없습니다.`);
  return name;
}

/** The ranges of the upload's figures. */
const FIGURES = {
  gameState: integerIn(-1, 1),
  win: integerIn(0, MAX_GAMES),
  lose: integerIn(0, MAX_GAMES),
  win_score: integerIn(0, MAX_POINTS),
  lose_score: integerIn(0, MAX_POINTS),
  diff_score: integerIn(-MAX_POINTS, MAX_POINTS),
} as const;

const figure = (b: UploadRecord, field: keyof typeof FIGURES) => FIGURES[field].check(b[field], field);

/** The upload record as the repository takes it: the one place that maps the wire's fields to storage's. */
function readResult(kind: 'league' | 'myscore', b: UploadRecord): ResultInput {
  const users = (['user1', 'user2', 'user3', 'user4'] as const).map((k) => checkPlayer(b[k], k));
  // One member on both sides (or twice on one) would count that member's game twice.
  if (new Set(users).size !== 4) throw new ClientError(SAME_PLAYER_MESSAGE);
  const leagueTitle = checkText(b.leagueTitle, 'leagueTitle');
  const leaguePairGroup = checkText(b.leaguePairGroup, 'leaguePairGroup');
  if (kind === 'league') {
    if (leagueTitle === '') throw new ClientError('대회 경기에는 대회 이름이 필요합니다.');
    // "ALL" means every league in the detail request, so no league may be called that.
    if (leagueTitle === 'ALL') throw new ClientError("'ALL'은 대회 이름으로 쓸 수 없습니다.");
    if (!GROUPS.includes(leaguePairGroup)) throw new ClientError('대회 경기의 조는 A, B, C, D 중 하나여야 합니다.');
  }
  const gamedate = checkText(b.gamedate, 'gamedate');
  if (!isIsoTimestamp(gamedate)) throw new ClientError("'gamedate'가 올바른 시각(ISO 8601, UTC)이 아닙니다.");
  // A date far ahead would sort as the newest game for good; one before 2000 is no real
  // upload. A late resend from the outbox keeps its older date and passes.
  const at = Date.parse(gamedate);
  if (at > Date.now() + GAMEDATE_AHEAD_MS) throw new ClientError("'gamedate'가 서버 시각보다 하루 넘게 앞서 있습니다. 휴대폰의 날짜와 시간을 확인하세요.");
  if (at < GAMEDATE_EARLIEST) throw new ClientError("'gamedate'가 2000년보다 이릅니다.");
  for (const field of Object.keys(FIGURES) as (keyof typeof FIGURES)[]) figure(b, field);
  // Points that say another game than the marks do (the winner with fewer points, a difference
  // that is not theirs): the same rule the phone checks before sending.
  const scores = scoreRefusal(b);
  if (scores !== undefined) throw new ClientError(scores);
  return {
    kind,
    user1: users[0],
    user2: users[1],
    user3: users[2],
    user4: users[3],
    leagueTitle,
    leaguePairGroup,
    gamedate,
    gameState: figure(b, 'gameState') as -1 | 0 | 1,
    win: figure(b, 'win'),
    lose: figure(b, 'lose'),
    winScore: figure(b, 'win_score'),
    loseScore: figure(b, 'lose_score'),
    diffScore: figure(b, 'diff_score'),
  };
}

/** How far ahead of the server's clock an upload's time may be (a phone's clock set wrong, time zones). */
const GAMEDATE_AHEAD_MS = 24 * 60 * 60 * 1000;
const GAMEDATE_EARLIEST = Date.UTC(2000, 0, 1);

export const DO_ACTION: ActTable<'getpass' | 'insert'> = {
  getpass: {
    async handle({ query }, { clubName, passcode, legacyGetpass }) {
      // The code goes to nobody who asks: members sign in through /api/session.
      if (!legacyGetpass) return [];
      const [arg0, arg1, arg2] = ['arg0', 'arg1', 'arg2'].map((k) => queryText(query, k, { max: 100 }));
      return arg0 === 'badminton' && arg1 === 'pincode' && arg2 === clubName ? [{ passcode }] : [];
    },
  },

  insert: {
    shapeMessages: Object.fromEntries(Object.entries(FIGURES).map(([field, rule]) => [field, rule.message(field)])),
    async plan({ query, body, session }, { repo }) {
      if (requireKey(query, 'arg0') !== 'badminton' || requireKey(query, 'arg2') !== 'double') {
        throw new ClientError('지원하지 않는 경기 종류입니다.');
      }
      const kind = requireKey(query, 'arg1');
      if (kind !== 'league' && kind !== 'myscore') throw new ClientError("'arg1'은(는) league 또는 myscore여야 합니다.");
      // Who entered it: the signed-in member, never a name the body claims.
      const result = { ...readResult(kind, body), enteredBy: session?.name ?? '' };
      // A league result under a title no league has would start a standings list of its own.
      if (result.kind === 'league' && !(await repo.leagueExists(result.leagueTitle))) {
        throw new ClientError(`'${result.leagueTitle}' 대회가 없습니다. 대회를 먼저 만들어야 합니다.`);
      }
      return {
        writes: [{ op: 'addResult', result }],
        reply: success('경기 결과가 저장되었습니다.'),
        events: [{ kind: 'insert', ...leagueOf(result) }],
      };
    },
  },
};
