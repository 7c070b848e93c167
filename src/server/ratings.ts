import type { InferOutput } from 'valibot';
import { gapWinChance } from '@quelto/protocol/rating/rating';
import type * as schemas from './readers';

/** A member's rating as the server shows it (getRatings). */
export type RatingEntry = InferOutput<typeof schemas.RatingEntry>;

/** What one game did to one member's rating (getRatingChanges). */
export type RatingChangeEntry = InferOutput<typeof schemas.RatingChangeEntry>;

/** A row of the rating table (getRatingTable). */
export type RatingTableEntry = InferOutput<typeof schemas.RatingTableEntry>;

/** A rating change with the game's expected result, in whole percent for the member's side (getRatingGames). */
export type RatingGameEntry = InferOutput<typeof schemas.RatingGameEntry>;

/** "1043", or "1043 잠정" while the rating is still uncertain. */
export const ratingText = (r: { rating: number; provisional: boolean }): string => `${r.rating}${r.provisional ? ' 잠정' : ''}`;

/** A change as signed text: "+12", "-8", "±0". */
export const changeText = (change: number): string => (change > 0 ? `+${change}` : change < 0 ? `${change}` : '±0');

/** "60%": a chance as members read it. */
export const percentText = (p: number): string => `${Math.round(100 * p)}%`;

/**
 * What the rating means, a line each, with the numbers from the rating model itself: the
 * average, what a gap reads as, why a game moves it, what "잠정" says.
 */
export function ratingHelpLines(): string[] {
  return [
    `1000이 클럽의 평균입니다. 두 사람 레이팅 합이 100 높은 조는 약 ${percentText(gapWinChance(100))}의 확률로 이깁니다.`,
    '한 경기의 변화는 예상한 점수 차와 실제 점수 차를 비교합니다. 이겨도 예상보다 점수 차가 작으면 내려갈 수 있습니다.',
    "'잠정'은 아직 확실하지 않은 레이팅입니다(처음 몇 경기, 또는 오래 쉬고 난 뒤). 이때는 한 경기에 더 크게 움직입니다.",
  ];
}

/** "예상 승률 64%": the side's chance before the game, as the server gives it in whole percent. */
export const expectedText = (percent: number): string => `예상 승률 ${percent}%`;

/**
 * Why a game moved the rating: it follows the score against the expected one, so the sign of
 * the change says whether the margin was better or worse than expected, whoever won.
 */
export function changeReason(won: boolean, change: number): string {
  if (change === 0) return '점수 차가 예상한 만큼이어서 레이팅이 그대로입니다.';
  if (won) return change > 0 ? '예상보다 점수 차가 커서 레이팅이 올랐습니다.' : '이겼지만 예상보다 점수 차가 작았습니다. 그래서 레이팅이 내려갔습니다.';
  return change > 0 ? '졌지만 예상보다 점수 차가 작았습니다. 그래서 레이팅이 올랐습니다.' : '예상보다 점수 차가 커서 레이팅이 내려갔습니다.';
}
