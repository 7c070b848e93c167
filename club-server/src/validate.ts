/** Input checks shared by the request handlers. Each failure is a ClientError with a Korean sentence. */

export class ClientError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Query = ReadonlyMap<string, string>;

export const MAX_NAME = 40;
/** C0 control characters and DEL: never part of a name, a title or a date. */
export function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Length in characters as a person counts them (code points), not UTF-16 units. */
export const charLength = (s: string) => [...s].length;

export function requireKey(q: Query, key: string): string {
  const v = q.get(key);
  if (v === undefined) throw new ClientError(`필수 항목 '${key}'이(가) 없습니다.`);
  return v;
}

export interface TextRule {
  max?: number;
  nonEmpty?: boolean;
}

export function checkText(value: unknown, label: string, rule: TextRule = {}): string {
  const max = rule.max ?? MAX_NAME;
  if (typeof value !== 'string') throw new ClientError(`'${label}'은(는) 문자열이어야 합니다.`);
  if (rule.nonEmpty && value === '') throw new ClientError(`'${label}'이(가) 비어 있습니다.`);
  if (charLength(value) > max) throw new ClientError(`'${label}'은(는) ${max}자 이하여야 합니다.`);
  if (hasControl(value)) throw new ClientError(`'${label}'에 쓸 수 없는 문자가 있습니다.`);
  return value;
}

export const queryText = (q: Query, key: string, rule?: TextRule) => checkText(requireKey(q, key), key, rule);

export const MAX_PAGE = 50_000;

/** A page number as the app writes it: decimal digits, no sign, no leading zeros. */
export function pageNumber(q: Query, key: string): number {
  const v = requireKey(q, key);
  if (!/^(0|[1-9]\d{0,8})$/.test(v) || Number(v) > MAX_PAGE) {
    throw new ClientError(`'${key}'은(는) 0 이상의 페이지 번호여야 합니다.`);
  }
  return Number(v);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireBody(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw new ClientError('요청 본문은 JSON 객체여야 합니다.');
  return body;
}

export function checkInteger(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ClientError(`'${label}'은(는) ${min}부터 ${max}까지의 정수여야 합니다.`);
  }
  return value;
}

/** A finite number with min <= value < limit. */
export function checkNumber(value: unknown, label: string, min: number, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value >= limit) {
    throw new ClientError(`'${label}'은(는) ${min} 이상 ${limit} 미만의 숫자여야 합니다.`);
  }
  return value;
}

/** "YYYY-MM-DD" naming a day that exists on the calendar. */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/**
 * The upload's timestamp: ISO 8601 in UTC with milliseconds, as the app writes it. Held to
 * this one form so that stored texts sort in time order.
 */
export function isIsoTimestamp(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}Z$/.exec(text);
  return m !== null && isCalendarDay(m[1]) && Number(m[2]) < 24 && Number(m[3]) < 60 && Number(m[4]) < 60;
}
