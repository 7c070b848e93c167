import type { InferOutput } from 'valibot';
import type * as schemas from './readers';

/** A member's rating as the server shows it (getRatings). */
export type RatingEntry = InferOutput<typeof schemas.RatingEntry>;

/** What one game did to one member's rating (getRatingChanges). */
export type RatingChangeEntry = InferOutput<typeof schemas.RatingChangeEntry>;

/** "1043", or "1043 잠정" while the rating is still uncertain. */
export const ratingText = (r: { rating: number; provisional: boolean }): string => `${r.rating}${r.provisional ? ' 잠정' : ''}`;

/** A change as signed text: "+12", "-8", "±0". */
export const changeText = (change: number): string => (change > 0 ? `+${change}` : change < 0 ? `${change}` : '±0');
