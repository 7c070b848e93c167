/**
 * Writes sent twice. A phone on a weak signal resends an upload whose reply it never got; with
 * the header Idempotency-Key the server answers the resend with the first reply and writes
 * nothing. The key, the reply and the writes commit together (ClubRepository.commit, or
 * heldWriteOnce for setGameSetup), so a crash leaves either all three or none. Another content
 * under a stored key is refused with 422 (KEY_REUSED_MESSAGE). A refused write stores nothing,
 * so its resend is refused again, which is the same reply. A request without the header is a
 * new write, as ever.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
export { KEY_RETENTION_MS } from '../storage/repository';
import { ClientError, type Query } from '../acts/rules';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set to "true" on a reply that repeats the stored first reply. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

export const KEY_MIN = 16;
export const KEY_MAX = 200;
export const BAD_KEY_MESSAGE = `Idempotency-Key 헤더가 올바르지 않습니다. 공백 없는 영문, 숫자, 기호 ${KEY_MIN}~${KEY_MAX}자여야 합니다.`;
export const KEY_REUSED_MESSAGE = '이 요청 키(Idempotency-Key)는 이미 다른 내용의 요청에 쓰였습니다. 같은 키로 다른 내용을 보낼 수 없습니다.';

/**
 * The key of a request, or undefined when it carries none. Printable ASCII without spaces,
 * 16-200 characters (a random id of 128 bits or more fits in any usual text form); the quoted
 * form of structured headers ("...") is read as the text inside. Node joins repeated headers
 * with ", ", so two keys in one request fail the check.
 */
export function idempotencyKeyOf(req: http.IncomingMessage): string | undefined {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw.join(', ') : raw;
  const key = /^"[^"]*"$/.test(value) ? value.slice(1, -1) : value;
  if (key.length < KEY_MIN || key.length > KEY_MAX || !/^[\x21-\x7e]+$/.test(key)) throw new ClientError(BAD_KEY_MESSAGE);
  return key;
}

/** JSON with object keys in code-unit order, so a resend with the same content hashes alike. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What makes two requests the same request: script, query (act included) and body. */
export function requestHash(script: string, query: Query, body: unknown): string {
  const q = [...query.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return crypto
    .createHash('sha256')
    .update(canonicalJson([script, q, body ?? null]))
    .digest('hex');
}
