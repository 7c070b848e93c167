-- The running totals become WITHOUT ROWID tables clustered on their key. As rowid tables each
-- carried an automatic index of its text key beside the table (5-7 MB per table at 100k
-- results), which every upload wrote twice over.

CREATE TABLE player_group_totals_new (
  scope TEXT NOT NULL,
  grp TEXT NOT NULL,
  name TEXT NOT NULL,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL,
  PRIMARY KEY (scope, grp, name)
) WITHOUT ROWID;
INSERT INTO player_group_totals_new (scope, grp, name, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side) SELECT scope, grp, name, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side FROM player_group_totals;
DROP TABLE player_group_totals;
ALTER TABLE player_group_totals_new RENAME TO player_group_totals;

CREATE TABLE pair_group_totals_new (
  scope TEXT NOT NULL,
  grp TEXT NOT NULL,
  pair_key TEXT NOT NULL,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL,
  PRIMARY KEY (scope, grp, pair_key)
) WITHOUT ROWID;
INSERT INTO pair_group_totals_new (scope, grp, pair_key, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side) SELECT scope, grp, pair_key, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side FROM pair_group_totals;
DROP TABLE pair_group_totals;
ALTER TABLE pair_group_totals_new RENAME TO pair_group_totals;

CREATE TABLE player_scope_totals_new (
  scope TEXT NOT NULL,
  name TEXT NOT NULL,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL,
  PRIMARY KEY (scope, name)
) WITHOUT ROWID;
INSERT INTO player_scope_totals_new (scope, name, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side) SELECT scope, name, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side FROM player_scope_totals;
DROP TABLE player_scope_totals;
ALTER TABLE player_scope_totals_new RENAME TO player_scope_totals;

CREATE TABLE player_totals_new (
  name TEXT NOT NULL,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL,
  PRIMARY KEY (name)
) WITHOUT ROWID;
INSERT INTO player_totals_new (name, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side) SELECT name, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side FROM player_totals;
DROP TABLE player_totals;
ALTER TABLE player_totals_new RENAME TO player_totals;

CREATE TABLE pair_totals_new (
  pair_key TEXT NOT NULL,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL,
  PRIMARY KEY (pair_key)
) WITHOUT ROWID;
INSERT INTO pair_totals_new (pair_key, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side) SELECT pair_key, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side FROM pair_totals;
DROP TABLE pair_totals;
ALTER TABLE pair_totals_new RENAME TO pair_totals;

CREATE INDEX player_scope_totals_by_name ON player_scope_totals (name, latest_gamedate, latest_id);

-- The pair ranking (win rate, difference, games won, all descending), read a page at a time:
-- there are as many pairs as anyone cares to invent, members are few.
CREATE INDEX pair_totals_by_ranking ON pair_totals (
  (CASE WHEN wins + losses = 0 THEN 0.0 ELSE wins * 1.0 / (wins + losses) END) DESC,
  (pf - pa) DESC,
  wins DESC,
  pair_key
);

-- One row rewritten by the health check to learn whether the database still takes writes.
CREATE TABLE health_probe (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at TEXT NOT NULL
);
