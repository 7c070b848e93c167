import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import pg from 'pg';
import type { Page } from './repository';

/** What every part of the PostgreSQL store runs its statements with, and how it tells their failures apart. */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Executor = Kysely<any> | Transaction<any>;
export type Row = Record<string, unknown>;

/** Counts and sums come back as int8/numeric; every figure here fits a double exactly. */
export const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Numbers the placeholders of one statement: $1, $2, ... */
export const $ = (i: number) => `$${i}`;

export async function run(exec: Executor, text: string, params: readonly unknown[] = []): Promise<Row[]> {
  const result = await exec.executeQuery<Row>(CompiledQuery.raw(text, [...params]));
  return result.rows;
}

/** One statement's rows and the number of rows it changed. */
export async function runCounted(exec: Executor, text: string, params: readonly unknown[] = []): Promise<{ rows: Row[]; changes: number }> {
  const result = await exec.executeQuery<Row>(CompiledQuery.raw(text, [...params]));
  return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
}

/** Transient failures a whole transaction may simply be tried again after. */
const RETRY_CODES = new Set(['40001', '40P01']);
export const isRetryable = (err: unknown) => RETRY_CODES.has((err as { code?: string }).code ?? '');

/** Socket errors of a connection that went away or could not be opened. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/** pg's own words for a connection that ended under it. */
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error|Connection ended|Client was closed)/;

/**
 * A failure that says the database is away (restarting, stopped, unreachable, or our connection
 * was cut), not that the request or the data is wrong: answered 503, and the pool opens new
 * connections once it is back. Class 08 is a connection exception; 57P01-57P03 an administrator
 * or crash shutdown and a server still starting up.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  if (!e) return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (SOCKET_CODES.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  return typeof e.message === 'string' && LOST_CONNECTION.test(e.message);
}

/** VALUES lists of `rows` rows of `width` placeholders, numbered from 1. */
export const valuesOf = (rows: number, width: number) =>
  Array.from({ length: rows }, (_, r) => `(${Array.from({ length: width }, (_c, i) => $(r * width + i + 1)).join(', ')})`).join(', ');

/** LIMIT for a page; -1 (every row) is NULL, PostgreSQL's no limit. */
export const limitOf = (page: Page) => (page.limit < 0 ? null : page.limit);
