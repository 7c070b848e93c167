import { success, type GuardVerdict } from './act';
import { ClientError } from './rules';
import type { RouteHandlers } from './route';

/** The refusal of a delete's code, worded as the delete act words it; undefined for the right code. */
export function deleteCodeRefusal(verdict: GuardVerdict): string | undefined {
  switch (verdict) {
    case 'disabled':
      return '이 서버에서는 기록을 삭제할 수 없습니다.';
    case 'locked':
      return '삭제 암호가 여러 번 틀려 잠시 삭제할 수 없습니다. 나중에 다시 시도하세요.';
    case 'missing':
      return '삭제 암호가 필요합니다.';
    case 'wrong':
      return '삭제 암호가 다릅니다.';
    case 'ok':
      return undefined;
  }
}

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
