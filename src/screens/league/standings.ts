import type { Figure, StandingDataRow } from '../../server/records';
import { BADGE_LOSS, BADGE_WIN, BLUE, PURPLE, RED } from '../../theme/colours';

export const LIST_TITLE = '대회순위(다승,다득점,다득실 순)';
export const DETAIL_TITLE = '상세대회기록';

export const LIST_DEFAULTS = { leagueTitle: '19Q4', leaguePairGroup: 'A', leagueScorePair: 'pair' } as const;
export const DETAIL_DEFAULTS = { leagueTitle: 'NO-TITLE', user: 'NO-USER' } as const;

export const WRONG_CODE_TEXT = '삭제 암호가 다릅니다.';
export const POPUP_TEXT = '삭제하려면 관리자 암호를 입력하세요?';
export const POPUP_PLACEHOLDER = '여기에 삭제암호를 입력하시고 삭제 버튼를 누르세요!!';

/** Points won, points lost and the difference, as text. */
export const WIN_COLOUR = BLUE;
export const LOSE_COLOUR = RED;
export const DIFF_COLOUR = PURPLE;
export { BADGE_LOSS, BADGE_WIN };

/** Numbering counts header rows too, so the first data row after a divider is 2. */
export const rowNumber = (index: number): number => index + 1;

export const rowHeadline = (row: StandingDataRow): string => `${row.gametime}[${row.leagueTitle}]`;
export const rowUserLine = (index: number, row: StandingDataRow): string => `${rowNumber(index)} ${row.user}`;

/** The label of a row offered for deletion, as the confirmation repeats it. */
export const deleteLabel = (row: StandingDataRow): string => `${row.gametime}[${row.leagueTitle}] [${row.user}]`;

export const confirmText = (id: string, label: string): string => `Delete? ${id},${label}`;

/** The group's name only means something in the views of one group. */
export const showsGroupBox = (view: string): boolean => view === 'single' || view === 'pair';

/** Only pair rows map onto one stored result, so only they can be deleted. */
export const showsDelete = (view: string): boolean => view === 'pair';

export const groupBoxText = (pairGroup: string): string => ` ${pairGroup}그룹 `;

/**
 * No code is built into the app (it would be readable in every copy): the club server checks
 * the typed one, and its "wrong code" refusal opens the code popup again (the typed code kept)
 * instead of ending the delete. An organiser's session deletes whatever was typed.
 */
export const asksCodeAgain = (reply: { status: string; message: string }): boolean =>
  reply.status !== 'success' && reply.message === WRONG_CODE_TEXT;

/** The delete code could not be checked: nothing is deleted, nothing asked. */
export const CHECK_UNREACHABLE_TEXT = '서버에 연결할 수 없어 삭제 암호를 확인하지 못했습니다.';

/** Who uploaded a result, under its row. */
export const enteredByText = (name: string): string => `입력: ${name}`;

/** `win` arrives as 1 or "1" when `team` won. */
export const detailWon = (win: Figure): boolean => win === 1 || win === '1';

export interface Badge {
  text: '승' | '패';
  colour: string;
}

const WIN_BADGE: Badge = { text: '승', colour: BADGE_WIN };
const LOSE_BADGE: Badge = { text: '패', colour: BADGE_LOSS };

/** The badge beside each side says whether that side won: `team`'s first, `team1`'s second. */
export const detailBadges = (win: Figure): [Badge, Badge] =>
  detailWon(win) ? [WIN_BADGE, LOSE_BADGE] : [LOSE_BADGE, WIN_BADGE];

export const detailScoreColours = (win: Figure): { win: string; lose: string } =>
  detailWon(win) ? { win: WIN_COLOUR, lose: LOSE_COLOUR } : { win: LOSE_COLOUR, lose: WIN_COLOUR };
