import type BetterSqlite3 from 'better-sqlite3';
import type { Row } from './columns';
import { PUSH_SQL, type PushStatement } from './pushStore';

/** One statement of PUSH_SQL on a connection, prepared once. */
export function pushRunner(db: BetterSqlite3.Database): (statement: PushStatement, params: readonly unknown[]) => { rows: Row[]; changes: number } {
  const prepared = new Map<PushStatement, BetterSqlite3.Statement>();
  return (statement, params) => {
    let s = prepared.get(statement);
    if (!s) prepared.set(statement, (s = db.prepare(PUSH_SQL[statement])));
    if (s.reader) return { rows: s.all(...params) as Row[], changes: 0 };
    return { rows: [], changes: s.run(...params).changes };
  };
}

/** The writer's operation for push's statements (joined to SqliteWrites' ops). */
export function pushOps(db: BetterSqlite3.Database): Record<string, (...args: never[]) => unknown> {
  const run = pushRunner(db);
  return { pushRun: (statement: PushStatement, params: readonly unknown[]) => run(statement, params) };
}
