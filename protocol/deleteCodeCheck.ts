/**
 * `POST /api/delete-code-check`, the delete code in the delete's own header: whether the code
 * is right, asked before the app asks the administrator to confirm a delete. The reply is
 * `{status: "success" | "fail", message}`, the message worded as the delete's refusals are.
 */
export const DELETE_CODE_CHECK_PATH = '/api/delete-code-check';
