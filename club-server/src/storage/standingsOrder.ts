import type { SqlDialect } from './totals';

/**
 * The standings order in SQL, equal to compareStandings: games won, points for, difference,
 * all descending, then the name in UTF-16 code-unit order (the app's order, the one pair keys
 * use). Both engines compare text by its UTF-8 bytes here (SQLite's BINARY, PostgreSQL's "C"),
 * which is code-point order; it differs from UTF-16 order only where a character above U+FFFF
 * (a surrogate pair in UTF-16, D800-DFFF) meets one of U+E000-U+FFFF. So the name is compared
 * through a key that moves every character above U+FFFF just below U+E000:
 *
 * - SQLite: the lead byte of a four-byte UTF-8 sequence (F0-F4, never a continuation byte)
 *   becomes ED followed by itself. Real ED sequences (U+D000-U+D7FF) continue with 80-9F, so
 *   the moved characters sort after them and before EE/EF (U+E000-U+FFFF), in their own order.
 *   The key is not valid UTF-8 and is never read back; it only orders the index.
 * - PostgreSQL: text must stay valid, so each character above U+FFFF, and U+D7FF itself, gets
 *   U+D7FF in front: above every character below U+D7FF, below U+E000, and among themselves in
 *   their own order (a plain U+D7FF as "U+D7FF U+D7FF" sorts first of them, as in UTF-16).
 *
 * Each key is the expression of an index (migration 008), so a capped standings page is read
 * from the index in order, a page's worth of rows whatever the size of the league.
 */
export function nameOrderKey(dialect: SqlDialect, column: string): string {
  if (dialect === 'postgres') {
    return `(regexp_replace(${column}, '([\\uD7FF\\U00010000-\\U0010FFFF])', chr(55295) || '\\1', 'g') COLLATE "C")`;
  }
  return ['F0', 'F1', 'F2', 'F3', 'F4'].reduce((e, b) => `replace(${e}, CAST(X'${b}' AS TEXT), CAST(X'ED${b}' AS TEXT))`, column);
}

/** ORDER BY of a standings list whose name column is `column`. */
export const standingsOrder = (dialect: SqlDialect, column: string) =>
  `wins DESC, pf DESC, (pf - pa) DESC, ${nameOrderKey(dialect, column)}`;

/**
 * Migrations spell the key in SQLite's form (a migration is plain SQL both engines share);
 * PostgreSQL's migration text gets its own form of it.
 */
export function postgresNameKeys(sql: string): string {
  const sqliteKey = new RegExp(escapeRegExp(nameOrderKey('sqlite', '@@')).replace('@@', '(\\w+)'), 'g');
  return sql.replace(sqliteKey, (_all, column: string) => nameOrderKey('postgres', column));
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
