import { ClientError } from '../http/validate';
import { success } from './act';
import { deleteCodeRefusal } from './deleteRefusal';
import type { RouteHandlers } from './route';

/**
 * The delete code check (route `deleteCodeCheck`): the code goes through the delete's own guard
 * (the same waits, counts and lock-out), so asking here guesses no faster than deleting.
 */
export const DELETE_CODE_ROUTES: RouteHandlers<'deleteCodeCheck'> = {
  async deleteCodeCheck({ client, deleteCode }, { repo, guard }) {
    const refusal = deleteCodeRefusal(await guard.check(repo, client, deleteCode));
    if (refusal !== undefined) throw new ClientError(refusal);
    return { reply: success('삭제 암호가 맞습니다.') };
  },
};
