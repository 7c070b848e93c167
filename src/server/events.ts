import { EVENTS_PATH, RESET_KIND, type StreamKind, type WriteKind } from '@quelto/protocol/events';
import { eventSourcePlatform } from '../platform/eventSource';
import type { EventSourcePlatform, OpenedEventSource } from '../platform/eventSourceTypes';
import { logError } from '../platform/errorLog';
import { currentSession, sessionHeaders } from '../session/session';
import { serverBase } from './transport';

/**
 * The club server's live announcements (protocol/events.ts): one event per stored write, naming
 * the act and, where there is one, its league title and group (a club night's change, the night). Screens do not open streams;
 * they subscribe here, and the app keeps one connection while anything is subscribed.
 *
 * Without a stream (an older server answering 404, no network, no server address) nothing is
 * announced and screens behave as without this: their buttons still ask the server.
 */

export type LiveEventKind = StreamKind;

export interface LiveEvent {
  kind: LiveEventKind | string;
  leagueTitle?: string;
  leaguePairGroup?: string;
}

/** What a screen shows, in the terms events are given in. */
export interface LiveFilter {
  kinds: readonly string[];
  /** the league shown; undefined for a screen over every league */
  leagueTitle?: string;
  /** the one group shown, when the screen shows one */
  leaguePairGroup?: string;
}

/** Writes that change results, standings and records. */
export const RESULT_KINDS = ['insert', 'delete'] as const satisfies readonly WriteKind[];

/**
 * Whether an event may change what a screen with `filter` shows. A `reset` (the server could
 * not tell what was missed) concerns everyone. An event of the right kind concerns a screen of
 * one league only when it names that league, and a screen of one group only when it names that
 * group or none.
 */
export function concerns(filter: LiveFilter, event: LiveEvent): boolean {
  if (event.kind === RESET_KIND) return true;
  if (!filter.kinds.includes(event.kind)) return false;
  if (filter.leagueTitle !== undefined && event.leagueTitle !== filter.leagueTitle) return false;
  if (filter.leaguePairGroup !== undefined && event.leaguePairGroup !== undefined && event.leaguePairGroup !== filter.leaguePairGroup) {
    return false;
  }
  return true;
}

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;

/**
 * The wait before attempt `failures` + 1: doubling from one second up to a minute, each wait
 * spread over its upper half (`random` in [0, 1)) so phones that lost the server together do
 * not all come back in the same instant.
 */
export function reconnectDelayMs(failures: number, random: number): number {
  const full = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(full / 2 + (full / 2) * random);
}

export interface LiveEventsOptions {
  platform: EventSourcePlatform;
  /** the stream's address, or undefined when no server is known */
  url: () => string | undefined;
  /** headers for a platform that can send them (phones: the session's bearer token) */
  headers?: () => Record<string, string>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  random?: () => number;
  /** how long the stream stays open after the last subscriber left, for the next screen (default 5 s) */
  lingerMs?: number;
}

type Listener = { filter: LiveFilter; onChange: () => void };

function parseEvent(data: string): LiveEvent | undefined {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return undefined;
    const { kind, leagueTitle, leaguePairGroup } = value as Record<string, unknown>;
    if (typeof kind !== 'string') return undefined;
    return {
      kind,
      leagueTitle: typeof leagueTitle === 'string' ? leagueTitle : undefined,
      leaguePairGroup: typeof leaguePairGroup === 'string' ? leaguePairGroup : undefined,
    };
  } catch {
    return undefined;
  }
}

/** One shared stream, opened with the first subscriber and closed with the last. */
export class LiveEvents {
  private readonly listeners = new Set<Listener>();
  private source: OpenedEventSource | undefined;
  private timer: unknown;
  private linger: unknown;
  private failures = 0;
  private lastId: string | undefined;
  /** bumped per connection, so a closed one's late callbacks change nothing */
  private generation = 0;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly opts: LiveEventsOptions) {
    // Where timers can be unreferenced (node), a waiting reconnection or close keeps nothing alive.
    this.setTimer = opts.setTimer ?? ((run, ms) => {
      const handle = setTimeout(run, ms) as unknown as { unref?: () => void };
      handle.unref?.();
      return handle;
    });
    this.clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get connected(): boolean {
    return this.source !== undefined;
  }

  /** Calls `onChange` for every announced write that concerns `filter`; returns the unsubscribe. */
  subscribe(filter: LiveFilter, onChange: () => void): () => void {
    const listener = { filter, onChange };
    this.listeners.add(listener);
    if (this.linger !== undefined) this.clearTimer(this.linger);
    this.linger = undefined;
    if (this.source === undefined && this.timer === undefined) this.connect();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      // Moving from one following screen to the next keeps the one connection.
      const lingerMs = this.opts.lingerMs ?? 5000;
      if (lingerMs <= 0) this.disconnect();
      else
        this.linger = this.setTimer(() => {
          this.linger = undefined;
          if (this.listeners.size === 0) this.disconnect();
        }, lingerMs);
    };
  }

  private connect(): void {
    const url = this.opts.url();
    if (url === undefined) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    // After a failure the stream may have missed writes; unless the server can replay them
    // from our last id, every subscriber asks again once the stream is back.
    const catchUp = this.failures > 0 && !(this.opts.platform.resumesFresh && this.lastId !== undefined);
    let opened = false;
    try {
      this.source = this.opts.platform.open(url, this.lastId, this.opts.headers?.() ?? {}, {
        onOpen: () => {
          if (!current()) return;
          this.failures = 0;
          if (catchUp && !opened) this.dispatch({ kind: RESET_KIND });
          opened = true;
        },
        onMessage: (data, id) => {
          if (!current()) return;
          if (id !== undefined) this.lastId = id;
          const event = parseEvent(data);
          if (event) this.dispatch(event);
        },
        onFailure: () => {
          if (current()) this.fail();
        },
      });
    } catch (error) {
      logError(`live events: ${error instanceof Error ? error.message : String(error)}`);
      this.source = undefined;
      this.fail();
    }
  }

  private fail(): void {
    this.generation++;
    this.source?.close();
    this.source = undefined;
    this.failures++;
    const delay = reconnectDelayMs(this.failures, (this.opts.random ?? Math.random)());
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      if (this.listeners.size > 0) this.connect();
    }, delay);
  }

  private disconnect(): void {
    this.generation++;
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    this.source?.close();
    this.source = undefined;
    this.failures = 0;
  }

  private dispatch(event: LiveEvent): void {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l) || !concerns(l.filter, event)) continue;
      try {
        l.onChange();
      } catch (error) {
        logError(`live events listener: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/**
 * The stream's address on the configured club server, while a member is signed in (the server
 * serves streams to sessions only); undefined without a server or a session. The session goes
 * in a header (phones) or the cookie (web), never in the address, which ends up in logs.
 */
export function eventsUrl(base: string = serverBase(), signedIn: boolean = currentSession() !== undefined): string | undefined {
  if (base === '' || !signedIn) return undefined;
  return `${base.replace(/\/+$/, '')}${EVENTS_PATH}`;
}

let shared: LiveEvents | undefined;

/** The app's one live-events client. */
export function liveEvents(): LiveEvents {
  shared ??= new LiveEvents({ platform: eventSourcePlatform, url: () => eventsUrl(), headers: sessionHeaders });
  return shared;
}

/** Replaces the app's client (tests); returns the one it replaced. */
export function setLiveEvents(next: LiveEvents | undefined): LiveEvents | undefined {
  const previous = shared;
  shared = next;
  return previous;
}
