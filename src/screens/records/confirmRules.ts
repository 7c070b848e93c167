import { sameGame, type CheckedGame } from '@quelto/protocol/resultCheck/rules';
import type { CheckState, CheckedResult, DisputedResult, Suggestion } from '@quelto/protocol/resultCheck/wire';

/** Texts and small rules of the confirmation lists (ConfirmScreen, DisputedScreen) and of the score sheet's copy question. */

export const CHECK_LABELS: Record<CheckState, string> = { pending: '확인 대기', confirmed: '확인됨', disputed: '이의 제기' };
export const CONFIRM_TITLE = '확인할 결과';
export const DISPUTED_TITLE = '이의 제기된 결과';
export const COPY_QUESTION = '같은 경기가 이미 입력되었습니다. 새 경기입니까?';
export const COPY_MARK = '같은 경기가 먼저 입력됨';
export const NOTHING_PENDING = '확인할 결과가 없습니다.';
export const NOTHING_DISPUTED = '이의 제기된 결과가 없습니다.';

/** The records home's entry: "확인할 결과 2". */
export const pendingTitle = (n: number) => `${CONFIRM_TITLE} ${n}`;

const pad = (n: number) => String(n).padStart(2, '0');
/** "6/1 19:05", in the phone's time. */
export function whenText(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "가·나 21 : 15 다·라" */
export const gameLine = (names: readonly string[], score: readonly [number, number]) => `${names[0]}·${names[1]}  ${score[0]} : ${score[1]}  ${names[2]}·${names[3]}`;

export const enteredLine = (r: CheckedResult) => `${r.enteredBy === '' ? '입력자 모름' : `${r.enteredBy} 입력`} · ${whenText(r.gamedate)}`;

/** What the dispute says the game was, or '' when it suggests nothing. */
export function suggestionLine(d: Pick<DisputedResult, 'names' | 'score' | 'suggestion'>): string {
  if (!d.suggestion) return '';
  return `제안: ${gameLine(d.suggestion.names ?? d.names, d.suggestion.score ?? d.score)}`;
}

/**
 * The suggestion of a dispute form: the two scores as typed (both or neither). Undefined when
 * none was typed; a string is the form's complaint.
 */
export function suggestionOf(a: string, b: string): Suggestion | undefined | string {
  if (a.trim() === '' && b.trim() === '') return undefined;
  const [x, y] = [Number(a), Number(b)];
  if (![x, y].every((n) => Number.isInteger(n) && n >= 0 && n <= 99) || a.trim() === '' || b.trim() === '') return '점수는 두 칸 모두 0에서 99 사이의 숫자로 적으세요.';
  return { score: [x, y] };
}


/**
 * A result already stored that the sheet about to be sent is likely a copy of: the other
 * pair's entry of the same game, as the member's pending list holds it.
 */
export function likelyCopyOf(sheet: CheckedGame, pending: readonly CheckedResult[]): CheckedResult | undefined {
  return pending.find((r) => sameGame(sheet, { user1: r.names[0], user2: r.names[1], user3: r.names[2], user4: r.names[3], score: r.score, playedAt: Date.parse(r.gamedate) }));
}

/** A score sheet's upload as the copy rule reads it. */
export function sheetGame(u: { user1: string; user2: string; user3: string; user4: string; gameState: number; win_score: number; lose_score: number; gamedate: string }): CheckedGame {
  const score: [number, number] = u.gameState === -1 ? [u.lose_score, u.win_score] : [u.win_score, u.lose_score];
  return { user1: u.user1, user2: u.user2, user3: u.user3, user4: u.user4, score, playedAt: Date.parse(u.gamedate) };
}

/** How long the sheet waits for the pending list before it sends without asking: no network never holds a game back. */
export const COPY_CHECK_MS = 3000;
