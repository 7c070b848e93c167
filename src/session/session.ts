import { LocalStore } from '../LocalStore';
import { logError } from '../platform/errorLog';
import { keptSessionStore } from '../platform/keptSession';
import { SessionClient, type Admission, type Role } from '../server/sessionClient';
import { setSessionHooks } from '../server/transport';
import type { CodeCheck } from './codeCheck';

// The hashing library loads with the first sign-in, not with the login's first paint.
const codeChecks = () => import('./codeCheck');

/**
 * The member's session with the club server, for this run and across runs.
 *
 * - Online sign-in admits; the session is kept (phones: the token in the secure store) with a
 *   slow salted check of the name and code typed, so the same name and code admit again with
 *   no network. The web build keeps no token: its cookie is the session.
 * - Every request carries the session (transport.ts asks here for the header). A 401 on any of
 *   them ends it: the kept session goes, and the app returns to the login. Nothing queued is
 *   touched: a 401 is no answer, so the outbox keeps its results and sends them after the
 *   next sign-in, with that session.
 * - Sign-out ends the session on the server and forgets the kept one.
 */

export interface SessionInfo {
  name: string;
  role: Role;
  expires: string;
}

type Current = SessionInfo & { token?: string };

interface Kept extends Current {
  version: 1;
  check: CodeCheck;
}

let current: Current | undefined;
const endListeners = new Set<(message: string) => void>();

setSessionHooks({
  forRequest() {
    const sentWith = current;
    return {
      headers: sessionHeaders(),
      refused: (message) => {
        // Only the session the request went with ends: not a newer one, nor none at all.
        if (sentWith !== undefined && current === sentWith) endSession(message);
      },
    };
  },
});

const oneLine = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The header that carries the session on phones; empty on the web build (the cookie carries it) and when signed out. */
export function sessionHeaders(): Record<string, string> {
  return current?.token ? { Authorization: `Bearer ${current.token}` } : {};
}

export function currentSession(): SessionInfo | undefined {
  return current && { name: current.name, role: current.role, expires: current.expires };
}

/** Called when the server no longer knows the session; returns the unsubscribe. */
export function onSessionEnded(listener: (message: string) => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

async function readKept(): Promise<Kept | undefined> {
  try {
    const text = await keptSessionStore.read();
    if (text === null) return undefined;
    const value = JSON.parse(text) as Partial<Kept>;
    const check = (await codeChecks()).readCodeCheck(value.check);
    const { name, role, expires, token } = value;
    if (value.version !== 1 || !check || typeof name !== 'string' || typeof expires !== 'string') return undefined;
    if (role !== 'member' && role !== 'organiser') return undefined;
    return { version: 1, name, role, expires, check, token: typeof token === 'string' ? token : undefined };
  } catch (error) {
    logError(`session: the kept session could not be read: ${oneLine(error)}`);
    return undefined;
  }
}

function forgetKept(): Promise<void> {
  return keptSessionStore.clear().catch((error: unknown) => logError(`session: could not forget the kept session: ${oneLine(error)}`));
}

/** Keeps `session` with the check of `code`, unless another sign-in or a sign-out came meanwhile. */
async function keep(session: Current, code: string): Promise<void> {
  try {
    const check = await (await codeChecks()).makeCodeCheck(session.name, code);
    if (current !== session) return;
    const kept: Kept = { version: 1, ...session, check };
    await keptSessionStore.write(JSON.stringify(kept));
  } catch (error) {
    // Without a kept session the phone simply cannot sign in offline.
    logError(`session: could not keep the session: ${oneLine(error)}`);
    await forgetKept();
  }
}

/**
 * The server admitted `name` with `code`: this is the session from now on. Resolves once it is
 * kept (the check takes a moment; the member is let in meanwhile).
 */
export function admit(admission: Admission, code: string): Promise<void> {
  const { name, role, expires } = admission;
  const session: Current = { name, role, expires, token: keptSessionStore.holdsToken ? admission.token : undefined };
  current = session;
  // Earlier builds kept a hash of the club's code alone; the session's check replaces it.
  LocalStore.remove('CONFIRMED-CODE').catch(() => undefined);
  return keep(session, code);
}

/** The member set an own PIN: the kept session now admits offline with it, and no longer with the club's code. */
export async function ownCodeChanged(code: string): Promise<void> {
  if (current !== undefined) await keep(current, code);
}

/** A typed name as the server compares it with the roster: composed, without surrounding blanks. */
export const rosterName = (typed: string): string => typed.normalize('NFC').trim();

export type OfflineAnswer = 'admitted' | 'wrong-code' | 'nothing-kept';

/**
 * No network: the session kept from this name's last online sign-in admits again, with the
 * code it was made with. Another name, or a kept session past its expiry, has nothing here.
 */
export async function signInOffline(typed: string, code: string, now: number = Date.now()): Promise<OfflineAnswer> {
  // The name as the server keeps it, which the kept session was made with.
  const name = rosterName(typed);
  const kept = await readKept();
  if (!kept || kept.name !== name || !(Date.parse(kept.expires) > now)) return 'nothing-kept';
  if (!(await (await codeChecks()).passesCodeCheck(kept.check, name, code))) return 'wrong-code';
  current = { name: kept.name, role: kept.role, expires: kept.expires, token: kept.token };
  return 'admitted';
}

/** The server refused `name` with `code`: a kept session made with them no longer admits offline. */
export async function refusedOnline(typed: string, code: string): Promise<void> {
  const name = rosterName(typed);
  const kept = await readKept();
  if (kept && kept.name === name && (await (await codeChecks()).passesCodeCheck(kept.check, name, code))) await forgetKept();
}

/** The server answered 401: the session is gone there, so it goes here too. */
export function endSession(message: string): void {
  current = undefined;
  void forgetKept();
  for (const listener of [...endListeners]) listener(message);
}

/**
 * Sign-out: the server forgets the token (without a network it lapses there unused), and this
 * phone forgets the kept session, so the next sign-in needs the server again.
 */
export async function signOut(): Promise<void> {
  const had = current;
  if (had === undefined) return;
  try {
    await SessionClient.signOut();
  } catch (error) {
    logError(oneLine(error));
  }
  if (current === had) current = undefined;
  await forgetKept();
}
