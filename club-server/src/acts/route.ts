import type { RouteBody, RouteEvent, RouteName, RouteParams, RouteReply } from '@quelto/protocol/routes';
import type { KindEvent } from '@quelto/protocol/events';
import type { Ratings } from '../domain/clubNight';
import type { ClubRepository } from '../storage/repository';
import type { DeleteCheck, Session } from './act';
import type { ClubPush } from '../push/clubPush';

/** Who a request is from, as its session tells (http/authorise.ts decides it). */
export type Caller = { kind: 'anyone'; session?: Session } | { kind: 'member'; session: Session };

/**
 * A JSON route's request once the pipeline (http/routePipeline.ts) has matched its path,
 * let its caller in and held its body to the route's schema.
 */
export interface RouteRequest<R extends RouteName> {
  params: RouteParams<R>;
  body: RouteBody<R>;
  /** who sent it, as `authorise` found (http/authorise.ts) */
  caller: Caller;
  /** the server's clock when the request came in (ms) */
  now: number;
  /** the client as the trusted-proxy rule gives it (CLUB_TRUST_PROXY), for the per-client rules */
  client: string;
  /** the X-Delete-Code request header, if sent */
  deleteCode: string | undefined;
}

/** The reply of a request that succeeded, and what it changed, announced once the reply is decided. */
export interface RouteOutcome<R extends RouteName> {
  reply: RouteReply<R>;
  events?: readonly KindEvent<RouteEvent<R>>[];
}

export interface RouteDeps {
  repo: ClubRepository;
  /** the delete code's check under the guard, shared with the delete act */
  door: DeleteCheck;
  /**
   * The ratings of these members, for the club night picker's balance; a member they do not
   * know is taken as the prior (see NO_RATINGS).
   */
  ratings(names: readonly string[]): Promise<Ratings>;
  /** how long after it is stored a result with no dispute counts as confirmed (CLUB_CONFIRM_HOURS), ms */
  confirmMs: number;
  /** the club's Web Push; absent when the server sends none (no CLUB_PUSH_CONTACT) */
  push?: ClubPush;
}

/**
 * Answers one route. A refusal is a thrown ClientError (its status and sentence): nothing is
 * announced then. A handler writes through the repository itself, in one call that commits.
 */
export type RouteHandler<R extends RouteName> = (req: RouteRequest<R>, deps: RouteDeps) => Promise<RouteOutcome<R>>;

export type RouteHandlers<R extends RouteName = RouteName> = { [K in R]: RouteHandler<K> };
