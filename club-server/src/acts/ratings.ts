import { displayRating, isProvisional, type MemberRating } from '@quelto/protocol/rating/rating';
import { ClientError, queryText, requireKey, type Query } from './rules';
import type { ClubRepository } from '../storage/repository';
import { clubRatingSummary } from './ratingSummaryRead';
import { cachedRead, type ActTable } from './act';
import { REPLY_CAPS, detailOf } from './doLeague';

/** do_league.php: the members' ratings, read like the records (cached per data version, capped). */

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Changes of a rating-changes reply read in one step, as the detail reads its games. */
const CHANGES_CHUNK = 1_000;

const ratingRow = (r: MemberRating) => ({ name: r.name, rating: displayRating(r), provisional: isProvisional(r), games: r.games });

/** Highest skill first, then name in UTF-16 order (the order the app sorts names in). */
const byRating = (a: MemberRating, b: MemberRating) => b.mu - a.mu || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

type ChangeRow = { id: number; name: string; rating: number; change: number; provisional: boolean };

/** The rows of getRatingChanges, each with the player's position in its game (0, 1: side A). */
async function changeRows(query: Query, repo: ClubRepository): Promise<{ row: ChangeRow; position: number }[]> {
  const games = await detailOf(query, repo);
  const user = queryText(query, 'user');
  const names = user.includes('/') ? user.split('/') : [user];
  const rows: { row: ChangeRow; position: number }[] = [];
  for (let at = 0; at < games.length; at += CHANGES_CHUNK) {
    if (at > 0) await nextTurn();
    const part = games.slice(at, at + CHANGES_CHUNK);
    const changes = new Map((await repo.ratingChanges(part.map((g) => g[0]))).map((c) => [c.resultId, c]));
    for (const [id] of part) {
      const c = changes.get(id);
      if (!c) continue; // a game without a winner does not count
      for (const name of names) {
        const k = c.after.findIndex((s) => s.name === name);
        if (k < 0) continue;
        const rating = displayRating(c.after[k]);
        rows.push({ row: { id, name, rating, change: rating - displayRating(c.before[k]), provisional: isProvisional(c.after[k]) }, position: k });
      }
    }
  }
  return rows;
}

export const DO_RATINGS: ActTable<'getRatings' | 'getRatingChanges' | 'getRatingTable' | 'getRatingGames'> = {
  getRatings: cachedRead(async ({ query }, { repo }) => {
    if (query.has('arg')) {
      if (requireKey(query, 'arg') !== 'ALL') throw new ClientError("'arg'은(는) ALL이어야 합니다.");
      // Anyone may upload under any names: the list keeps the first places, as the rankings do.
      return (await repo.ratings()).sort(byRating).slice(0, REPLY_CAPS.rankingRows).map(ratingRow);
    }
    return (await repo.ratings([queryText(query, 'userName', { nonEmpty: true })])).map(ratingRow);
  }),

  getRatingChanges: cachedRead(async ({ query }, { repo }) => (await changeRows(query, repo)).map((r) => r.row)),

  getRatingTable: cachedRead(async ({ query }, { repo }) => {
    const all = query.has('arg');
    if (all && requireKey(query, 'arg') !== 'ALL') throw new ClientError("'arg'은(는) ALL이어야 합니다.");
    const ratings = all ? (await repo.ratings()).sort(byRating).slice(0, REPLY_CAPS.rankingRows) : await repo.ratings([queryText(query, 'userName', { nonEmpty: true })]);
    const { trends } = await clubRatingSummary(repo);
    return ratings.map((r) => {
      const trend = trends.get(r.name);
      return { ...ratingRow(r), change: trend?.change ?? 0, trend: trend?.ratings ?? [] };
    });
  }),

  getRatingGames: cachedRead(async ({ query }, { repo }) => {
    const rows = await changeRows(query, repo);
    const { chanceA } = await clubRatingSummary(repo);
    return rows.map(({ row, position }) => {
      const a = chanceA.get(row.id) ?? 0.5;
      return { ...row, expected: Math.round(100 * (position < 2 ? a : 1 - a)) };
    });
  }),
};
