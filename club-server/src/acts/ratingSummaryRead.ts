import { summarise, type ClubRatingSummary } from '../domain/ratingSummary';
import type { RatingChange } from '../domain/ratingReplay';
import type { ClubRepository } from '../storage/repository';

/** Results read per step, a turn of the event loop apart. */
const CHUNK = 2_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every stored change with its result's winner, read a chunk at a time. */
async function storedChanges(repo: ClubRepository): Promise<{ changes: RatingChange[]; aWon: Map<number, boolean> }> {
  const changes: RatingChange[] = [];
  const aWon = new Map<number, boolean>();
  for (let after = 0; ; ) {
    const results = await repo.resultsAfter(after, CHUNK);
    if (results.length === 0) break;
    for (const r of results) if (r.gameState === 1 || r.gameState === -1) aWon.set(r.id, r.gameState === 1);
    changes.push(...(await repo.ratingChanges(results.map((r) => r.id))));
    after = results[results.length - 1].id;
    await nextTurn();
  }
  return { changes, aWon };
}

const memo = new WeakMap<ClubRepository, { version: string; summary: Promise<ClubRatingSummary> }>();

/** The club's summary at the store's data version, computed once per version and shared by the reads that need it. */
export async function clubRatingSummary(repo: ClubRepository): Promise<ClubRatingSummary> {
  const version = await repo.dataVersion();
  const held = memo.get(repo);
  if (held?.version === version) return held.summary;
  const summary = storedChanges(repo).then(async ({ changes, aWon }) => {
    const fold = summarise(changes, aWon);
    for (let step = fold.next(); ; step = fold.next()) {
      if (step.done) return step.value;
      await nextTurn();
    }
  });
  memo.set(repo, { version, summary });
  summary.catch(() => {
    if (memo.get(repo)?.summary === summary) memo.delete(repo);
  });
  return summary;
}
