import type { UploadRecord } from './acts';
import type { LeagueSetup } from './league/types';

/**
 * The rules a name, a score and a league schedule keep, shared by the server, which refuses
 * what breaks them (a Korean 400 that stores nothing), and the app, which checks the same
 * before it sends, so a member is told at once and nothing is sent that the server refuses.
 */

/** The longest name, in characters as a person counts them. */
export const MAX_NAME_CHARS = 40;

/**
 * Characters that show as nothing though they are letters or symbols to Unicode: the Hangul
 * fillers (choseong, jungseong, compatibility, half-width) and the blank Braille pattern. A
 * name of them looks blank, and one with them looks like another member.
 */
const BLANK_LOOKING = /[\u115F\u1160\u3164\uFFA0\u2800]/u;
/** Control, format, separators, and every space but U+0020 (see the server's checkText). */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u;

/** Whether a text holds a character that shows as nothing (BLANK_LOOKING). */
export const hasBlankLooking = (text: string) => BLANK_LOOKING.test(text);

/** A name as the club keeps it: NFC (decomposed Hangul is the same member) and trimmed ("김민준 " is 김민준). */
export const normalName = (name: string) => name.normalize('NFC').trim();

/** Why a name (already normalName'd) cannot be a member's, or undefined. */
export function nameRefusal(name: string, label = '선수 이름'): string | undefined {
  if (name === '') return `'${label}'이(가) 비어 있습니다.`;
  if ([...name].length > MAX_NAME_CHARS) return `'${label}'은(는) ${MAX_NAME_CHARS}자 이하여야 합니다.`;
  if (BLANK_LOOKING.test(name)) return `'${label}'에 보이지 않는 채움 문자(한글 채움 문자, 빈 점자)가 있습니다.`;
  for (const ch of name) {
    if (ch !== ' ' && INVISIBLE.test(ch)) return `'${label}'에 쓸 수 없는 문자(U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}: 제어·서식·구분 문자)가 있습니다.`;
  }
  return undefined;
}

/** The largest points total and game count an upload may carry. */
export const MAX_POINTS = 999;
export const MAX_GAMES = 999;

export const POINTS_MESSAGE = (field: string) => `'${field}'은(는) 0부터 ${MAX_POINTS}까지의 정수여야 합니다.`;
export const DIFF_MESSAGE = "'diff_score'는 'win_score'에서 'lose_score'를 뺀 값이어야 합니다.";
export const WINNER_MESSAGE = '이긴 쪽의 점수가 진 쪽보다 낮아 기록하지 않았습니다. 점수를 확인하세요.';
export const SAME_PLAYER_MESSAGE = '한 경기에 같은 선수가 두 번 들어 있어 기록하지 않았습니다. 선수를 다시 고르세요.';

const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

/**
 * Why an upload's figures mean no game, or undefined: the points whole numbers within bounds,
 * the difference their difference, and a marked winner (gameState 1 or -1; the sheet writes the
 * winner's points first) with at least the loser's points (equal when drawn).
 */
export function scoreRefusal(r: Pick<UploadRecord, 'gameState' | 'win' | 'lose' | 'win_score' | 'lose_score' | 'diff_score'>): string | undefined {
  if (!whole(r.gameState, -1, 1)) return "'gameState'은(는) -1부터 1까지의 정수여야 합니다.";
  for (const field of ['win', 'lose'] as const) {
    if (!whole(r[field], 0, MAX_GAMES)) return `'${field}'은(는) 0부터 ${MAX_GAMES}까지의 정수여야 합니다.`;
  }
  for (const field of ['win_score', 'lose_score'] as const) {
    if (!whole(r[field], 0, MAX_POINTS)) return POINTS_MESSAGE(field);
  }
  if (r.diff_score !== r.win_score - r.lose_score) return DIFF_MESSAGE;
  if (r.gameState !== 0 && r.win_score < r.lose_score) return WINNER_MESSAGE;
  return undefined;
}

/** Why an upload cannot be stored as it stands (its players' names and its figures), or undefined. */
export function uploadRefusal(r: UploadRecord): string | undefined {
  const users = [r.user1, r.user2, r.user3, r.user4].map(normalName);
  for (let i = 0; i < 4; i++) {
    const refusal = nameRefusal(users[i], `user${i + 1}`);
    if (refusal !== undefined) return refusal;
  }
  if (new Set(users).size !== 4) return SAME_PLAYER_MESSAGE;
  return scoreRefusal(r);
}

/**
 * Why a league schedule cannot be a league's, or undefined: at least one group, each with its
 * games, every name a member's name as kept (normalName), and no member twice in one game.
 */
export function leagueSetupRefusal(setup: LeagueSetup): string | undefined {
  if (setup.groups.length === 0) return '대회 일정에 조가 하나도 없습니다.';
  for (const g of setup.groups) {
    if (g.pairs.length === 0) return `${g.name}조에 경기가 없습니다.`;
    for (const game of g.pairs) {
      const raw = [game.user1, game.user2, game.user3, game.user4];
      const names = raw.map(normalName);
      // The schedule is stored as sent: its names must already be the members' own.
      const unkept = raw.find((n, i) => n !== names[i]);
      if (unkept !== undefined) return `선수 이름 '${names[raw.indexOf(unkept)]}'의 앞뒤 공백이나 조합되지 않은 한글은 쓸 수 없습니다.`;
      for (const name of names) {
        const refusal = nameRefusal(name);
        if (refusal !== undefined) return refusal;
      }
      if (new Set(names).size !== 4) return `${g.name}조의 한 경기에 같은 선수가 두 번 들어 있습니다.`;
    }
  }
  return undefined;
}
