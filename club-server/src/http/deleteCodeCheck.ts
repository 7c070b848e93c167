import type http from 'node:http';
import type { GuardStore } from '../storage/repository';
import type { DeleteCheck } from '../acts/act';
import { deleteCodeRefusal } from '../acts/deleteRefusal';
import { ClientError } from '../acts/rules';
import { sendJson } from './actRoute';

/**
 * `POST /api/delete-code-check` with the code in `X-Delete-Code`: whether the delete code is
 * right, asked before the app shows its "Delete? …" confirmation, so a wrong code is refused
 * first (protocol/deleteCodeCheck.ts). The code goes through the delete's own guard (the same waits, counts and lock-out), so
 * asking here guesses no faster than deleting; nothing else is stored.
 */
export { DELETE_CODE_CHECK_PATH } from '@quelto/protocol/deleteCodeCheck';

export async function checkDeleteCode(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  deps: { repo: GuardStore; guard: DeleteCheck },
  client: string,
): Promise<void> {
  // POST only: a check is not a read that a browser may repeat or prefetch.
  if (req.method !== 'POST') throw new ClientError('허용되지 않는 요청 방식입니다.', 405);
  const header = req.headers['x-delete-code'];
  const refusal = deleteCodeRefusal(await deps.guard.check(deps.repo, client, typeof header === 'string' ? header : undefined));
  if (refusal === undefined) return sendJson(res, 200, { status: 'success', message: '삭제 암호가 맞습니다.' });
  sendJson(res, 400, { status: 'fail', message: refusal });
}
