import type { Act, Body, Reply } from '../../../protocol/acts';
import type { DeleteGuard } from '../http/deleteGuard';
import type { WritePublisher } from '../http/events';
import type { Query, ShapeMessages } from '../http/validate';
import type { ClubRepository } from '../storage/repository';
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
}

export interface ActDeps {
  repo: ClubRepository;
  clubName: string;
  passcode: string;
  guard: DeleteGuard;
  /**
   * Announces a write (`GET /api/events`). Called right after the repository call that wrote,
   * so only committed, successful writes are announced; a request answered from a stored
   * reply (sent twice) must return before reaching these calls.
   */
  events?: WritePublisher;
}

/** The league title and group of a result, when it is a league result. */
export const leagueOf = (r: ResultInput) =>
  r.kind === 'league' ? { leagueTitle: r.leagueTitle, leaguePairGroup: r.leaguePairGroup } : {};

/**
 * How the server answers one act. Script, method and query keys are the contract's
 * (protocol/acts.ts); the handler's reply is typed by the contract's reply schema, so tsc
 * proves that what the server builds is what the contract says.
 */
export interface ActDef<A extends Act = Act> {
  /** the reply depends on stored data and the query alone, so it is kept until the data changes */
  cache?: boolean;
  /** the sentence for a body field of the wrong type, where the act's value rule words it its own way */
  shapeMessages?: ShapeMessages & { readonly [F in keyof ActBody<A>]?: string };
  handle(ctx: ActContext<A>, deps: ActDeps): Promise<Reply<A>>;
}

export type ActTable<A extends Act> = { [K in A]: ActDef<K> };

/** A read whose reply depends on stored data and the query alone. */
export const cachedRead = <A extends Act>(handle: ActDef<A>['handle']): ActDef<A> => ({ cache: true, handle });

export const success = (message: string) => ({ status: 'success', message });
export const fail = (message: string) => ({ status: 'fail', message });
