import { BLUE, MUTED, RED } from '../../theme/colours';

/** The rating table's title. */
export const RATING_TABLE_TITLE = '레이팅 순위';

/** The line under the member's rating that opens the table. */
export const RATING_TABLE_LINK = '레이팅 순위 보기 ›';

/** A change or a trend drawn in the standings' meaning colours: up blue, down red, level grey. */
export const changeColour = (change: number): string => (change > 0 ? BLUE : change < 0 ? RED : MUTED);

/** The colour of a trend of ratings, oldest first: from its first to its last. */
export const trendColour = (trend: readonly number[]): string => changeColour(trend.length < 2 ? 0 : trend[trend.length - 1] - trend[0]);
