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

export function currentTransport(): Transport {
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
