import { ServerCallError, callRoute } from './ServerClient';

/**
 * Asks the club server whether a delete code is right, before the delete is confirmed (route
 * `deleteCodeCheck`); the server counts a wrong one as it counts a wrong delete. Rejects when
 * no reply of that form came.
 */
export async function checkDeleteCode(code: string): Promise<{ status: string; message: string }> {
  const { json } = await callRoute('deleteCodeCheck', { params: {}, deleteCode: code });
  const reply = json as { status?: unknown; message?: unknown };
  if (typeof reply?.status !== 'string' || typeof reply.message !== 'string') throw new ServerCallError('checkDeleteCode', 'reply has no status');
  return { status: reply.status, message: reply.message };
}
