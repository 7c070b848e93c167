/**
 * How a stored record is described once for both engines: each field of its type names its
 * columns and their type, and how its value is stored and read back. The statements' column
 * lists, their parameters, the mapping from a row and the comparison of two lists of records
 * are derived from the description (tables.ts holds them), so a field added to the record's type
 * is a compile error at its description, and from there reaches every statement on both engines.
 * Its migration is the rest; test/tables.test.ts compares every description with the schema.
 */

/** One row as either engine's driver returns it: column name to value. */
export type Row = Record<string, unknown>;

/** A column's type as PostgreSQL names it (SQLite's declaration: see sqliteType). */
export type PgType = 'text' | 'integer' | 'bigint' | 'double precision';

/** How one field is stored: its columns (several for a tuple), their type, and the value each way. */
export interface Column<T> {
  readonly columns: readonly string[];
  readonly pg: PgType;
  readonly nullable: boolean;
  /** appends the field's stored values to `out`, one per column */
  readonly put: (value: T, out: unknown[]) => void;
  readonly get: (row: Row) => T;
}

const one = <T>(column: string, pg: PgType, get: (v: unknown) => T, put?: (v: T) => unknown): Column<T> => ({
  columns: [column],
  pg,
  nullable: false,
  put: put ? (v, out) => void out.push(put(v)) : (v, out) => void out.push(v),
  get: (row) => get(row[column]),
});

// Both drivers return texts and numbers as such (PostgreSQL's int8 too: TYPES in postgresExec.ts).
const as = <T>(v: unknown) => v as T;
export const text = <T extends string = string>(column: string) => one<T>(column, 'text', as<T>);
export const integer = <T extends number = number>(column: string) => one<T>(column, 'integer', as<T>);
/** ms since the epoch and other numbers past 2^31 */
export const bigint = (column: string) => one<number>(column, 'bigint', as<number>);
export const real = (column: string) => one<number>(column, 'double precision', as<number>);
/** A yes/no as 0/1. */
export const flag = (column: string) => one<boolean>(column, 'integer', (v) => Number(v) === 1, (v) => (v ? 1 : 0));
/** A value kept as JSON text. */
export const jsonText = <T>(column: string) => one<T>(column, 'text', (v) => JSON.parse(String(v)) as T, (v) => JSON.stringify(v));

export const nullable = <T>(c: Column<T>): Column<T | null> => ({
  ...c,
  nullable: true,
  put: (v, out) => (v === null ? c.columns.forEach(() => out.push(null)) : c.put(v, out)),
  get: (row) => (row[c.columns[0]] === null ? null : c.get(row)),
});

/** A tuple of texts, one column each, in order. */
export const texts = <T extends readonly string[]>(...columns: string[]): Column<T> => ({
  columns,
  pg: 'text',
  nullable: false,
  put: (v, out) => void out.push(...v),
  get: (row) => columns.map((c) => row[c]) as unknown as T,
});

/** Every field of R, each with how it is stored: tsc refuses a field left out or one R lacks. */
export type Fields<R> = { readonly [K in keyof R]-?: Column<R[K]> };

export interface Table<R> {
  readonly name: string;
  /** the columns that are no field of the record (ids, positions, keys of the owner, times), with their types */
  readonly own: Readonly<Record<string, PgType>>;
  readonly fields: Fields<R>;
  /** the fields' columns, in the fields' order */
  readonly columns: readonly string[];
  /** the same, as a select or insert list */
  readonly list: string;
  /** PostgreSQL's types of the fields' columns, in `columns` order (for parameters it cannot infer) */
  readonly pgTypes: readonly PgType[];
  /** a record's stored values, in `columns` order */
  values(record: R): unknown[];
  /** a row (with at least `columns`) as the record; its keys come in the fields' order */
  of(row: Row): R;
  /** the same, written into `first` (a new object) after the keys it has (a row's own id, say) */
  after<F extends object>(first: F, row: Row): F & R;
  /** whether two lists hold the same records, field by field, in the same order */
  same(a: readonly R[], b: readonly R[]): boolean;
  /** every column as its migration declares it: name, type, whether it may be NULL (own columns may not) */
  readonly schema: readonly (readonly [column: string, pg: PgType, nullable: boolean])[];
}

/** What the check against the migrated schema reads of any table. */
export type TableSchema = Pick<Table<unknown>, 'name' | 'schema'>;

export function table<R>(name: string, own: Record<string, PgType>, fields: Fields<R>): Table<R> {
  const entries = Object.entries(fields) as [keyof R & string, Column<unknown>][];
  const columns = entries.flatMap(([, c]) => c.columns);
  const values = (r: R) => {
    const out: unknown[] = [];
    for (const [k, c] of entries) c.put(r[k], out);
    return out;
  };
  const after = <F extends object>(first: F, row: Row) => {
    const r = first as Record<string, unknown>;
    for (const [k, c] of entries) r[k] = c.get(row);
    return r as F & R;
  };
  const sameValues = (a: R, b: R) => {
    const x = values(a);
    const y = values(b);
    return x.every((v, i) => v === y[i]);
  };
  return {
    name,
    own,
    fields,
    columns,
    list: columns.join(', '),
    pgTypes: entries.flatMap(([, c]) => c.columns.map(() => c.pg)),
    values,
    of: (row) => after({}, row),
    after,
    same: (a, b) => a.length === b.length && a.every((r, i) => sameValues(r, b[i])),
    schema: [
      ...Object.entries(own).map(([c, pg]) => [c, pg, false] as const),
      ...entries.flatMap(([, c]) => c.columns.map((col) => [col, c.pg, c.nullable] as const)),
    ],
  };
}

/** `n` rows of `width` `?` placeholders, as a VALUES list. */
export const placeholders = (width: number, n = 1) => Array.from({ length: n }, () => `(${Array(width).fill('?').join(', ')})`).join(', ');

/** The insert of `rows` records, each after the values of the `lead` columns (own columns the caller gives). */
export const insertSql = <R>(t: Table<R>, lead: readonly string[] = [], rows = 1) =>
  `INSERT INTO ${t.name} (${[...lead, ...t.columns].join(', ')}) VALUES ${placeholders(lead.length + t.columns.length, rows)}`;

/** The values of inserts (insertSql with lead ['position']) of records that take the places first, first + 1, … in order. */
export const positioned = <R>(t: Table<R>, records: readonly R[], first = 1) => records.flatMap((r, i) => [first + i, ...t.values(r)]);

/** The insert of one record that replaces every other column of a row already stored under `key`. */
export const upsertSql = <R>(t: Table<R>, lead: readonly string[], key: readonly string[]) =>
  `${insertSql(t, lead)}
    ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${[...lead, ...t.columns]
      .filter((c) => !key.includes(c))
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`;

/** `?` placeholders as PostgreSQL's $1, $2, … */
export const numbered = (sql: string) => {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
};

/** Every statement of a set with PostgreSQL's placeholders. */
export const numberedAll = <K extends string>(statements: Record<K, string>) =>
  Object.fromEntries(Object.entries(statements).map(([k, sql]) => [k, numbered(sql as string)])) as Record<K, string>;

