import type { Act, Body, Reply } from '@quelto/protocol/acts';
import type { Role } from '@quelto/protocol/door';
import type { WriteEvent, WritePublisher } from '../domain/writeEvents';
import type { Query, ShapeMessages } from './rules';
import type { ClubRepository, Write } from '../storage/repository';
import type { ResultInput } from '../domain/results';

/** An act's body once the contract's schema has passed it; undefined for an act without one. */
export type ActBody<A extends Act> = [Body<A>] extends [never] ? undefined : Body<A>;

export interface ActContext<A extends Act = Act> {
  /** holds every key the contract lists for the act (one of each place's alternatives) */
  query: Query;
  body: ActBody<A>;
  /** the X-Delete-Code request header, if sent */
  deleteCode: string | undefined;
  client: string;
  /** the request's signed-in member; undefined for an open read (getpass, CLUB_OPEN_READS) */
  session: Session | undefined;
}

/** A signed-in caller, as the door (http/door.ts) found it. */
export interface Session {
  name: string;
  role: Role;
  expiresAt: number;
  ownPin: boolean;
  /** the token's digest, to end or re-tag this very session */
  tokenHash: string;
}

/** What the check of a delete's administrator code answers. */
export type DeleteVerdict = 'ok' | 'missing' | 'wrong' | 'disabled';

/**
 * The check of a delete's code under the guard, shared by the delete act and the code check:
 * the server's Door (http/door.ts). An organiser's session needs no code.
 */
export interface DeleteCheck {
  checkDeleteCode(client: string, session: Session | undefined, given: string | undefined): Promise<DeleteVerdict>;
}

export interface ActDeps {
  repo: ClubRepository;
  clubName: string;
  passcode: string;
  /** sessions and the delete code's guard */
  door: DeleteCheck;
  /** getpass answers the access code (CLUB_LEGACY_GETPASS=on) */
  legacyGetpass?: boolean;
  /**
   * Announces a write (`GET /api/events`), for the acts that write through the repository
   * themselves. Called right after the repository call that wrote, so only committed,
   * successful writes are announced. A planned act names its events in its plan instead.
   */
  events?: WritePublisher;
}

/** What a plan may use: everything but the announcements, which its plan names instead. */
export type PlanDeps = Omit<ActDeps, 'events'>;

/** The league title and group of a result, when it is a league result. */
export const leagueOf = (r: ResultInput) =>
  r.kind === 'league' ? { leagueTitle: r.leagueTitle, leaguePairGroup: r.leaguePairGroup } : {};

/**
 * What a planned act decided, before anything is stored: the writes, as data, that the server
 * hands to ClubRepository.commit (with the request's key and this reply, in one transaction),
 * the reply, and the events to announce once the commit has stored them for the first time.
 * No writes means a refusal: nothing is stored, its key neither.
 */
export interface Plan<R> {
  writes: Write[];
  reply: R;
  events: WriteEvent[];
}

interface ActShape<A extends Act> {
  /** the reply depends on stored data and the query alone, so it is kept until the data changes */
  cache?: boolean;
  /** the sentence for a body field of the wrong type, where the act's value rule words it its own way */
  shapeMessages?: ShapeMessages & { readonly [F in keyof ActBody<A>]?: string };
}

/**
 * How the server answers one act. Script, method and query keys are the contract's
 * (protocol/acts.ts); the reply is typed by the contract's reply schema, so tsc proves that
 * what the server builds is what the contract says.
 *
 * A read, `delete` and `setGameSetup` `handle` the request: they call the repository and
 * answer. Every other write `plan`s it: it reads what it needs (through `deps.repo`, reads
 * only) and says what to write and what to answer; the server commits that. `setGameSetup`
 * handles because its reply depends on its write (whether the title was taken), which a keyed
 * request runs in a held transaction (ClubRepository.heldWriteOnce).
 */
export type ActDef<A extends Act = Act> = ActShape<A> &
  (
    | { handle(ctx: ActContext<A>, deps: ActDeps): Promise<Reply<A>>; plan?: never }
    | { plan(ctx: ActContext<A>, deps: PlanDeps): Promise<Plan<Reply<A>>>; handle?: never }
  );

export type ActTable<A extends Act> = { [K in A]: ActDef<K> };

/** A read whose reply depends on stored data and the query alone. */
export const cachedRead = <A extends Act>(handle: (ctx: ActContext<A>, deps: ActDeps) => Promise<Reply<A>>): ActDef<A> => ({ cache: true, handle });

export const success = (message: string) => ({ status: 'success', message });
export const fail = (message: string) => ({ status: 'fail', message });
