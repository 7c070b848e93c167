import type BetterSqlite3 from 'better-sqlite3';
import { DOOR_SQL, type DoorStatement, type Row } from './doorStore';

/** One statement of DOOR_SQL on a connection, prepared once. */
export function doorRunner(db: BetterSqlite3.Database): (statement: DoorStatement, params: readonly unknown[]) => { rows: Row[]; changes: number } {
  const prepared = new Map<DoorStatement, BetterSqlite3.Statement>();
  return (statement, params) => {
    let s = prepared.get(statement);
    if (!s) prepared.set(statement, (s = db.prepare(DOOR_SQL[statement])));
    if (s.reader) return { rows: s.all(...params) as Row[], changes: 0 };
    return { rows: [], changes: s.run(...params).changes };
  };
}

/** The writer's operation for sign-in's statements (joined to SqliteWrites' ops). */
export function doorOps(db: BetterSqlite3.Database): Record<string, (...args: never[]) => unknown> {
  const run = doorRunner(db);
  return { doorRun: (statement: DoorStatement, params: readonly unknown[]) => run(statement, params) };
}
