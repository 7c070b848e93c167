-- Holds its one row while a bulk load has stored results whose share of the running totals is
-- not yet counted. The load removes it when it has rebuilt the totals; a store opened with the
-- row present (a load cut short) rebuilds them before serving.
CREATE TABLE totals_rebuild (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  started_at TEXT NOT NULL
);
