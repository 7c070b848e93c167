import type http from 'node:http';
import { sendJson } from './actRoute';
import { authorise } from './authorise';
import type { Door } from './door';
import { ClientError } from './validate';
import { deleteCodeRefusal } from '../acts/deleteRefusal';

/**
 * `POST /api/delete-code-check` with the code in `X-Delete-Code`: whether the delete code is
 * right, asked before the app shows its "Delete? …" confirmation, so a wrong code is refused
 * first (protocol/deleteCodeCheck.ts). A signed-in member's only; the code goes through the
 * delete's own guard (the same budget, counts and lock-out), so asking here guesses no faster
 * than deleting; nothing else is stored. An organiser's session needs no code, as its delete.
 */
export { DELETE_CODE_CHECK_PATH } from '../../../protocol/deleteCodeCheck';
export { deleteCodeRefusal };

export async function checkDeleteCode(req: http.IncomingMessage, res: http.ServerResponse, door: Door, client: string): Promise<void> {
  // POST only: a check is not a read that a browser may repeat or prefetch.
  if (req.method !== 'POST') throw new ClientError('허용되지 않는 요청 방식입니다.', 405);
  const { session } = authorise('member', await door.sessionOf(req));
  const header = req.headers['x-delete-code'];
  const refusal = deleteCodeRefusal(await door.checkDeleteCode(client, session, typeof header === 'string' ? header : undefined));
  if (refusal === undefined) return sendJson(res, 200, { status: 'success', message: '삭제 암호가 맞습니다.' });
  sendJson(res, 400, { status: 'fail', message: refusal });
}
