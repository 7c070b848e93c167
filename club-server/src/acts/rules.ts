import * as v from 'valibot';
import type { QueryKey } from '@quelto/protocol/acts';
import { hasBlankLooking } from '@quelto/protocol/inputRules';

/**
 * The value rules of the acts' input, shared by their handlers: the contract's shape first,
 * then ranges and texts. Each failure is a ClientError with a Korean sentence, which the
 * server answers with its status.
 */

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

/**
 * Characters no name, title or date may hold: control (Cc), format (Cf: zero-width and
 * direction marks), line and paragraph separators, and every space but U+0020 (no-break and
 * ideographic spaces look like a space and would make a second member who looks like the first).
 */
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u;
const PLAIN_SPACE = 0x20;

/** The first character a text may not hold, as "U+XXXX", or undefined. */
export function forbiddenCharacter(s: string): string | undefined {
  for (const ch of s) {
    if (FORBIDDEN.test(ch) && ch.codePointAt(0) !== PLAIN_SPACE) {
      return `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
    }
  }
  return undefined;
}

/**
 * A text from a request, in NFC, so a decomposed Hangul name is the same member as the
 * composed one. Refused when it holds a lone surrogate or a character of
 * FORBIDDEN, or is too long; with `nonEmpty`, also when blank after trimming.
 */
export function checkText(value: string, label: string, rule: TextRule = {}): string {
  const max = rule.max ?? MAX_NAME;
  if (!value.isWellFormed()) throw new ClientError(`'${label}'에 짝이 맞지 않는 유니코드 문자(서로게이트)가 있습니다.`);
  // Trimmed: "김민준 " would be another member who looks like 김민준.
  const text = value.normalize('NFC').trim();
  if (rule.nonEmpty && text === '') throw new ClientError(`'${label}'이(가) 비어 있습니다.`);
  if (charLength(text) > max) throw new ClientError(`'${label}'은(는) ${max}자 이하여야 합니다.`);
  const bad = forbiddenCharacter(text);
  if (bad) throw new ClientError(`'${label}'에 쓸 수 없는 문자(${bad}: 제어·서식·구분 문자)가 있습니다.`);
  if (hasBlankLooking(text)) throw new ClientError(`'${label}'에 보이지 않는 채움 문자(한글 채움 문자, 빈 점자)가 있습니다.`);
  return text;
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

/** A number rule of a field: the schema has made it a number, the rule holds it to its range. */
export interface NumberRule {
  /** also the answer when the field is no number at all */
  message(label: string): string;
  check(value: number, label: string): number;
}

/** An integer with min <= value <= max. */
export const integerIn = (min: number, max: number): NumberRule => ({
  message: (label) => `'${label}'은(는) ${min}부터 ${max}까지의 정수여야 합니다.`,
  check(value, label) {
    if (!Number.isInteger(value) || value < min || value > max) throw new ClientError(this.message(label));
    return value;
  },
});

/** A finite number with min <= value < limit. */
export const numberBelow = (min: number, limit: number): NumberRule => ({
  message: (label) => `'${label}'은(는) ${min} 이상 ${limit} 미만의 숫자여야 합니다.`,
  check(value, label) {
    if (!Number.isFinite(value) || value < min || value >= limit) throw new ClientError(this.message(label));
    return value;
  },
});

/**
 * The keys of a query as the contract lists them: every place present, or one of its
 * alternatives. Refused with the first missing key, in the contract's order.
 */
export function checkQueryKeys(keys: readonly QueryKey[], q: Query): void {
  for (const key of keys) {
    const names = typeof key === 'string' ? [key] : key;
    if (!names.some((k) => q.has(k))) throw new ClientError(`필수 항목 '${names[0]}'이(가) 없습니다.`);
  }
  // A key the act does not take is refused, not ignored: each spelling would be one more
  // entry of the reply cache, and a misspelt key would pass unnoticed.
  const known = new Set<string>(['act', ...keys.flat()]);
  for (const name of q.keys()) if (!known.has(name)) throw new ClientError(`알 수 없는 항목입니다: ${name.slice(0, 40)}`);
  // Of a place's alternatives exactly one.
  for (const key of keys) {
    if (typeof key !== 'string' && key.filter((k) => q.has(k)).length > 1) throw new ClientError(`'${key.join("', '")}' 중 하나만 보내야 합니다.`);
  }
}

/** The sentence for a body field of the wrong type, where the act says it its own way. */
export type ShapeMessages = Readonly<Record<string, string>>;

/**
 * A body checked against the act's schema from the contract before any value rule: a JSON
 * object (an array is not one, though the schema alone would take it) whose fields have the
 * schema's types. Fields the schema does not name are dropped. The first wrong field, in the
 * schema's order, is named: by `messages`, else as a text that must be a string.
 */
export function checkBody<S extends v.GenericSchema>(schema: S, body: unknown, messages: ShapeMessages = {}): v.InferOutput<S> {
  if (!isPlainObject(body)) throw new ClientError('요청 본문은 JSON 객체여야 합니다.');
  const parsed = v.safeParse(schema, body, { abortEarly: true });
  if (parsed.success) return parsed.output;
  const field = String(parsed.issues[0].path?.[0]?.key ?? '');
  const entries = (schema as { entries?: Record<string, v.GenericSchema> }).entries;
  const text = entries?.[field]?.type === 'string';
  throw new ClientError(messages[field] ?? (text ? `'${field}'은(는) 문자열이어야 합니다.` : `'${field}'의 형식이 올바르지 않습니다.`));
}
