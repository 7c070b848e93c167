import { displayRating, isProvisional, type MemberRating } from '@quelto/protocol/rating/rating';
import { ClientError, queryText, requireKey } from './rules';
import { cachedRead, type ActTable } from './act';
import { REPLY_CAPS, detailOf } from './doLeague';

/** do_league.php: the members' ratings, read like the records (cached per data version, capped). */

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Changes of a rating-changes reply read in one step, as the detail reads its games. */
const CHANGES_CHUNK = 1_000;

const ratingRow = (r: MemberRating) => ({ name: r.name, rating: displayRating(r), provisional: isProvisional(r), games: r.games });

/** Highest skill first, then name in UTF-16 order (the order the app sorts names in). */
const byRating = (a: MemberRating, b: MemberRating) => b.mu - a.mu || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export const DO_RATINGS: ActTable<'getRatings' | 'getRatingChanges'> = {
  getRatings: cachedRead(async ({ query }, { repo }) => {
    if (query.has('arg')) {
      if (requireKey(query, 'arg') !== 'ALL') throw new ClientError("'arg'은(는) ALL이어야 합니다.");
      // Anyone may upload under any names: the list keeps the first places, as the rankings do.
      return (await repo.ratings()).sort(byRating).slice(0, REPLY_CAPS.rankingRows).map(ratingRow);
    }
    return (await repo.ratings([queryText(query, 'userName', { nonEmpty: true })])).map(ratingRow);
  }),

  getRatingChanges: cachedRead(async ({ query }, { repo }) => {
    const games = await detailOf(query, repo);
    const user = queryText(query, 'user');
    const names = user.includes('/') ? user.split('/') : [user];
    const rows: { id: number; name: string; rating: number; change: number; provisional: boolean }[] = [];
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
          rows.push({ id, name, rating, change: rating - displayRating(c.before[k]), provisional: isProvisional(c.after[k]) });
        }
      }
    }
    return rows;
  }),
};
