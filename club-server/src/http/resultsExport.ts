import type http from 'node:http';
import { csvFileName, csvHeader, csvRow } from '../domain/resultsCsv';
import type { ClubRepository } from '../storage/repository';
import { CSV_COLUMNS, CSV_FIELDS } from '../storage/resultColumns';

/**
 * Every stored result as CSV (`GET /export/results.csv`), in the format of domain/resultsCsv.ts:
 *
 * - Streamed: rows are read in batches of `batchSize` by id (keyset, so each batch is an
 *   index range however far the export has got) and each batch is written before the next
 *   is read, once the previous one has gone out to the socket; when the client reads slower
 *   than the database, the export waits for it. Memory stays at about one batch whatever the
 *   number of results, and no database read spans more than one batch. Results stored or deleted while an export runs
 *   appear or not depending on whether the export has passed their id.
 * - Sharing the loop: the exports running in the process take turns, one batch per turn of the
 *   event loop, so requests are answered between any two batches even when the client takes
 *   every byte at once (the socket never fills, so draining alone would never yield). A batch
 *   is sized to take about `BATCH_TARGET_MS` to read and format (at most `batchSize` rows), so
 *   the loop is never held much longer than that, however slow the machine.
 */

export const CSV_BATCH = 1000;
/** What one batch may take to read and format; well below the 20 ms a small read may wait. */
export const BATCH_TARGET_MS = 8;
const MIN_BATCH = 50;

function contentDisposition(league: string | undefined): string {
  const ascii = csvFileName(league);
  if (league === undefined || ascii === `results-${league}.csv`) return `attachment; filename="${ascii}"`;
  // RFC 6266: the exact title for clients that read filename*, the ASCII form for the rest.
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(`results-${league}.csv`)}`;
}

/**
 * Writes `chunk` and resolves once it has gone out to the socket, or the client is gone. The
 * write's own callback, not 'drain': on Node 24 a response can keep counting bytes that already
 * went to the socket, so `write` answers false and no 'drain' ever follows.
 */
function sent(res: http.ServerResponse, chunk: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('close', done);
      resolve();
    };
    res.on('close', done);
    res.write(chunk, done);
  });
}

/** Exports waiting for their next batch; each turn of the event loop runs one of them. */
const turns: (() => void)[] = [];
let turning = false;

function nextTurn(): void {
  turns.shift()?.();
  // An immediate queued now runs in the loop's next turn, after the I/O that arrived meanwhile.
  if (turns.length > 0) setImmediate(nextTurn);
  else turning = false;
}

/** Resolves in a later turn of the event loop, after every export that asked before. */
export function exportTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.push(resolve);
    if (!turning) {
      turning = true;
      setImmediate(nextTurn);
    }
  });
}

/** Writes the export to `res`; `league` keeps the league results of that title only. */
export async function sendResultsCsv(
  res: http.ServerResponse,
  repo: ClubRepository,
  league: string | undefined,
  batchSize = CSV_BATCH,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': contentDisposition(league),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (res.req.method === 'HEAD') return void res.end();
  await sent(res, csvHeader(CSV_COLUMNS));
  let after = 0;
  let size = Math.min(batchSize, 250);
  try {
    for (;;) {
      await exportTurn();
      if (res.destroyed) return;
      const started = performance.now();
      const batch = await repo.resultsAfter(after, size, league);
      if (batch.length === 0) break;
      await sent(res, batch.map((r) => csvRow(r, CSV_FIELDS)).join(''));
      after = batch[batch.length - 1].id;
      // Toward the target: grow slowly, shrink at once.
      const ms = performance.now() - started;
      const fit = Math.floor((size * BATCH_TARGET_MS) / Math.max(ms, 0.1));
      size = Math.max(MIN_BATCH, Math.min(batchSize, fit < size ? fit : Math.min(fit, size * 2)));
    }
  } catch (err) {
    // Cut the connection without the final chunk, so the client sees a broken download
    // rather than a complete-looking file that lacks rows.
    res.destroy();
    throw err;
  }
  res.end();
}
