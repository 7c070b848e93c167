import { AppConfig } from '../AppConfig';

export interface TransportRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborted when the caller stops waiting (an upload's time-out); the transport then rejects. */
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  text: string;
}

/** Sends one request and yields the status and the body text; rejects when no answer arrives. */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

export const fetchTransport: Transport = async (req) => {
  const response = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
  return { status: response.status, text: await response.text() };
};

let transport: Transport = fetchTransport;
let baseOverride: string | undefined;

/**
 * What every request carries to say who sends it, and who hears that the server no longer
 * knows the session (src/server/session.ts sets both). On the web build the HttpOnly cookie
 * rides along with every same-origin fetch, so there the headers are empty.
 */
export interface SessionHooks {
  /**
   * For one request about to go: the headers that carry the session, and what a 401 to it
   * means (the session it went with is missing, expired or ended; `message` is the server's
   * sentence). Bound at sending, so a late 401 to a request of an earlier session leaves a
   * newer one alone.
   */
  forRequest(): { headers: Record<string, string>; refused(message: string): void };
}

let hooks: SessionHooks = { forRequest: () => ({ headers: {}, refused: () => undefined }) };

export function setSessionHooks(next: SessionHooks): void {
  hooks = next;
}

/** A 401 reply: the request was not done, so callers take it as unanswered (the outbox keeps its results). */
export class SessionRefusedError extends Error {
  constructor(readonly serverMessage: string) {
    super(`HTTP 401${serverMessage === '' ? '' : `: ${serverMessage}`}`);
    this.name = 'SessionRefusedError';
  }
}

function messageOf(text: string): string {
  try {
    const message = (JSON.parse(text) as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/** The transport of every request but sign-in: the session goes along, and a 401 is no reply. */
const withSession: Transport = async (req) => {
  const session = hooks.forRequest();
  const response = await transport({ ...req, headers: { ...session.headers, ...req.headers } });
  if (response.status !== 401) return response;
  const message = messageOf(response.text);
  session.refused(message);
  throw new SessionRefusedError(message);
};

export function currentTransport(): Transport {
  return withSession;
}

/** The bare transport, for sign-in itself, whose 401 is the answer "wrong code" rather than "signed out". */
export function sessionlessTransport(): Transport {
  return transport;
}

/** Replaces the transport (tests); returns the one it replaced so the caller can put it back. */
export function setTransport(next: Transport): Transport {
  const previous = transport;
  transport = next;
  return previous;
}

/**
 * Points requests at another server (tests); `undefined` goes back to the configured one.
 * Returns the previous override so the caller can restore it.
 */
export function setServerBase(base: string | undefined): string | undefined {
  const previous = baseOverride;
  baseOverride = base;
  return previous;
}

/**
 * The base address in use. An empty SERVER_BASE means the club server serves the web build
 * itself, so the page's own origin is the server. React Native defines `window` without a
 * `location`, which is why the origin is looked up rather than `window` alone.
 */
export function serverBase(): string {
  const base = baseOverride ?? AppConfig.SERVER_BASE;
  if (base !== '') return base.replace(/\/+$/, '');
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return typeof origin === 'string' ? origin : '';
}
