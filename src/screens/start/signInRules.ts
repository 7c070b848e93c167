/**
 * The alert for a sign-in the server refused: a wrong code (and any refusal without a sentence)
 * shows the login's own text; the others (a name not on the roster, a name with its own PIN,
 * too many tries) are shown as the server words them.
 */
export function signInAlert(serverMessage: string, wrongPin: string): string {
  return serverMessage.trim() === '' ? wrongPin : serverMessage;
}
