import { success, type DeleteVerdict } from './act';
import { ClientError } from './rules';
import type { RouteHandlers } from './route';

/** The refusal of a delete's code, worded as the delete act words it; undefined for the right code. */
export function deleteCodeRefusal(verdict: DeleteVerdict): string | undefined {
  switch (verdict) {
    case 'disabled':
      return '이 서버에서는 기록을 삭제할 수 없습니다.';
    case 'missing':
      return '삭제 암호가 필요합니다.';
    case 'wrong':
      return '삭제 암호가 다릅니다.';
    case 'ok':
      return undefined;
  }
}

/**
 * The delete code check (route `deleteCodeCheck`): a member's code goes through the delete's own
 * guard (the same budget, counts and lock-out), so asking here guesses no faster than deleting;
 * an organiser's session needs no code, as its delete needs none.
 */
export const DELETE_CODE_ROUTES: RouteHandlers<'deleteCodeCheck'> = {
  async deleteCodeCheck({ client, deleteCode, caller }, { door }) {
    const refusal = deleteCodeRefusal(await door.checkDeleteCode(client, caller.session, deleteCode));
    if (refusal !== undefined) throw new ClientError(refusal);
    return { reply: success('삭제 암호가 맞습니다.') };
  },
};
