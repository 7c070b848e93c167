import { asArray, asObject, text } from './readers';

/** A member's rating as the server shows it (getRatings). */
export interface RatingEntry {
  name: string;
  rating: number;
  provisional: boolean;
  games: number;
}

/** What one game did to one member's rating (getRatingChanges). */
export interface RatingChangeEntry {
  id: number;
  name: string;
  rating: number;
  change: number;
  provisional: boolean;
}

type Fields = Record<string, unknown>;

const num = (row: Fields, field: string) => (typeof row[field] === 'number' && Number.isFinite(row[field]) ? (row[field] as number) : undefined);

/** Rows whose used fields are wrong are dropped, as the other readers drop them. */
function rows<T>(value: unknown, where: string, read: (row: Fields, at: string) => T | undefined): T[] {
  const out: T[] = [];
  asArray(value, where).forEach((element, i) => {
    try {
      const row = read(asObject(element, `${where}[${i}]`), `${where}[${i}]`);
      if (row !== undefined) out.push(row);
    } catch {
      // dropped
    }
  });
  return out;
}

export function readRatings(value: unknown): RatingEntry[] {
  return rows(value, 'getRatings', (row, at) => {
    const rating = num(row, 'rating');
    const games = num(row, 'games');
    if (rating === undefined || games === undefined || typeof row.provisional !== 'boolean') return undefined;
    return { name: text(row, 'name', at), rating, provisional: row.provisional, games };
  });
}

export function readRatingChanges(value: unknown): RatingChangeEntry[] {
  return rows(value, 'getRatingChanges', (row, at) => {
    const id = num(row, 'id');
    const rating = num(row, 'rating');
    const change = num(row, 'change');
    if (id === undefined || rating === undefined || change === undefined || typeof row.provisional !== 'boolean') return undefined;
    return { id, name: text(row, 'name', at), rating, change, provisional: row.provisional };
  });
}

/** "1043", or "1043 잠정" while the rating is still uncertain. */
export const ratingText = (r: { rating: number; provisional: boolean }): string => `${r.rating}${r.provisional ? ' 잠정' : ''}`;

/** A change as signed text: "+12", "-8", "±0". */
export const changeText = (change: number): string => (change > 0 ? `+${change}` : change < 0 ? `${change}` : '±0');
