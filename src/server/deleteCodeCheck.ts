import { DELETE_CODE_CHECK_PATH } from '@quelto/protocol/deleteCodeCheck';
import { loadContract } from './contractLoader';
import { ServerCallError } from './ServerClient';
import { currentTransport, serverBase } from './transport';

/**
 * Asks the club server whether a delete code is right, before the delete is confirmed; the
 * server counts a wrong one as it counts a wrong delete. Rejects when no reply of that form came.
 */
export async function checkDeleteCode(code: string): Promise<{ status: string; message: string }> {
  const { DELETE_CODE_HEADER } = await loadContract();
  let response;
  try {
    response = await currentTransport()({ method: 'POST', url: serverBase() + DELETE_CODE_CHECK_PATH, headers: { Accept: 'application/json', [DELETE_CODE_HEADER]: code } });
  } catch (error) {
    throw new ServerCallError('checkDeleteCode', `no answer (${error instanceof Error ? error.message : String(error)})`, 'no-answer');
  }
  let reply: { status?: unknown; message?: unknown };
  try {
    reply = JSON.parse(response.text);
  } catch {
    throw new ServerCallError('checkDeleteCode', `reply is not JSON (HTTP ${response.status})`, 'not-json');
  }
  if (typeof reply?.status !== 'string' || typeof reply.message !== 'string') throw new ServerCallError('checkDeleteCode', 'reply has no status');
  return { status: reply.status, message: reply.message };
}
