import type { ResultInput } from '../domain/results';
import { isIsoTimestamp } from '../domain/dates';

/**
 * What both engines' bulk loads rely on when they rebuild the totals in one pass: four different
 * named players, a league game with a title and a group, a gamedate in the upload form.
 */
export function checkBulkResult(r: ResultInput, index: number): void {
  if (!isIsoTimestamp(r.gamedate)) throw new Error(`bulk load: result ${index} has a gamedate not in the upload form`);
  const players = [r.user1, r.user2, r.user3, r.user4];
  if (players.some((p) => p === '') || new Set(players).size !== 4) {
    throw new Error(`bulk load: result ${index} needs four different named players`);
  }
  if (r.kind === 'league' && (r.leagueTitle === '' || r.leaguePairGroup === '')) {
    throw new Error(`bulk load: league result ${index} needs a title and a group`);
  }
}

/** The results in batches of `size`, each result checked before its batch is handed out. */
export function* checkedBatches(results: Iterable<ResultInput>, size: number): Generator<ResultInput[]> {
  let index = 0;
  let batch: ResultInput[] = [];
  for (const r of results) {
    checkBulkResult(r, index++);
    batch.push(r);
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}
