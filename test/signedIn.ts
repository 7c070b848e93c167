import { SessionClient } from '../src/server/sessionClient';
import { admit } from '../src/session/session';

/** Signs `name` in with `code` at the server the client points at (the fake or the real one), as the login does. */
export async function signedIn(name: string, code: string): Promise<void> {
  const answer = await SessionClient.signIn(name, code);
  if (answer.kind !== 'admitted') throw new Error(`sign-in as ${name} failed: ${JSON.stringify(answer)}`);
  await admit(answer.admission, code);
}
