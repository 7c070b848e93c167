import type { CheckedResult, DisputedResult, Suggestion } from '@quelto/protocol/resultCheck/wire';
import { loadContract } from './contractLoader';
import { ServerCallError, callRoute } from './ServerClient';

/**
 * The other pair's word on results (the `result*` routes of protocol/routes.ts): the member's
 * results to confirm, a confirmation or a dispute, and the organiser's list of disputes. A
 * write's reply (`status`, `message`) is shown as the server worded it.
 */

export type Reply = { status: string; message: string };

function replyOf(route: string, json: unknown): Reply {
  const reply = json as { status?: unknown; message?: unknown };
  if (typeof reply?.status !== 'string' || typeof reply.message !== 'string') throw new ServerCallError(route, 'reply has no status');
  return { status: reply.status, message: reply.message };
}

/** A list's rows, or the refusal's sentence as the failure. */
function listOf<T>(route: string, rows: T[] | undefined, json: unknown): T[] {
  if (rows === undefined) throw new ServerCallError(route, replyOf(route, json).message);
  return rows;
}

export const ResultCheckClient = {
  async pending(): Promise<CheckedResult[]> {
    const { json } = await callRoute('resultsPending', { params: {} });
    return listOf('resultsPending', (await loadContract()).readers.readPendingResults(json), json);
  },
  async confirm(id: number): Promise<Reply> {
    return replyOf('resultConfirm', (await callRoute('resultConfirm', { params: { id: String(id) } })).json);
  },
  async dispute(id: number, reason: string, suggestion?: Suggestion): Promise<Reply> {
    return replyOf('resultDispute', (await callRoute('resultDispute', { params: { id: String(id) }, body: { reason, ...(suggestion ? { suggestion } : {}) } })).json);
  },
  async disputed(): Promise<DisputedResult[]> {
    const { json } = await callRoute('resultsDisputed', { params: {} });
    return listOf('resultsDisputed', (await loadContract()).readers.readDisputedResults(json), json);
  },
  async keep(id: number): Promise<Reply> {
    return replyOf('resultKeep', (await callRoute('resultKeep', { params: { id: String(id) } })).json);
  },
  async correct(id: number): Promise<Reply> {
    return replyOf('resultCorrect', (await callRoute('resultCorrect', { params: { id: String(id) } })).json);
  },
};

/**
 * The member's pending results, or [] when they do not come within `ms` or the read fails: the
 * score sheet's question about a copy is a courtesy and never holds an upload back.
 */
export function pendingSoon(ms: number): Promise<CheckedResult[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<CheckedResult[]>((resolve) => (timer = setTimeout(() => resolve([]), ms)));
  return Promise.race([ResultCheckClient.pending().catch(() => []), late]).finally(() => clearTimeout(timer));
}
