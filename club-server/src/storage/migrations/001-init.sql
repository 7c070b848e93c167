-- The club: its name (the arg2 of getpass) and its access code. One row.
CREATE TABLE club (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  passcode TEXT NOT NULL
);

-- The roster in tile order; empty names are empty tiles.
CREATE TABLE members (
  position INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  level TEXT NOT NULL,
  game TEXT NOT NULL,
  team TEXT NOT NULL
);

-- position is the place in the whole catalogue; categories come in the order of their first lesson.
CREATE TABLE lessons (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  position INTEGER NOT NULL,
  youtube_id TEXT NOT NULL,
  youtube_title TEXT NOT NULL
);
CREATE INDEX lessons_by_category ON lessons (category, position);

CREATE TABLE calendar_events (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  league_title TEXT NOT NULL,
  league_date TEXT NOT NULL
);
CREATE INDEX calendar_events_by_date ON calendar_events (league_date, id);

CREATE TABLE leagues (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  setup_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- AUTOINCREMENT: a deleted result's id is never handed out again, so a stale row id on a
-- phone can never delete a newer result.
CREATE TABLE results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('league', 'myscore')),
  user1 TEXT NOT NULL,
  user2 TEXT NOT NULL,
  user3 TEXT NOT NULL,
  user4 TEXT NOT NULL,
  league_title TEXT NOT NULL,
  league_pair_group TEXT NOT NULL,
  gamedate TEXT NOT NULL,
  game_state INTEGER NOT NULL CHECK (game_state IN (-1, 0, 1)),
  win INTEGER NOT NULL,
  lose INTEGER NOT NULL,
  win_score REAL NOT NULL,
  lose_score REAL NOT NULL,
  diff_score REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX results_by_league_group ON results (league_title, league_pair_group, id);

-- One row per player per result, from that player's side. scope is the league title for a
-- league result and '' for a free game. Lists of one member's games are index ranges here.
CREATE TABLE result_players (
  name TEXT NOT NULL,
  gamedate TEXT NOT NULL,
  result_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  grp TEXT NOT NULL,
  side TEXT NOT NULL,
  pair_key TEXT NOT NULL,
  opp_key TEXT NOT NULL,
  won INTEGER NOT NULL,
  lost INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  PRIMARY KEY (name, gamedate, result_id)
) WITHOUT ROWID;
CREATE INDEX result_players_by_scope ON result_players (name, scope, gamedate, result_id);

-- One row per side per result, keyed by the pair.
CREATE TABLE result_pairs (
  pair_key TEXT NOT NULL,
  gamedate TEXT NOT NULL,
  result_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  grp TEXT NOT NULL,
  side TEXT NOT NULL,
  opp_key TEXT NOT NULL,
  won INTEGER NOT NULL,
  lost INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  PRIMARY KEY (pair_key, gamedate, result_id)
) WITHOUT ROWID;
CREATE INDEX result_pairs_by_scope ON result_pairs (pair_key, scope, gamedate, result_id);

-- Running totals, kept in the same transaction as every insert and delete, so rankings and
-- standings read a handful of rows whatever the number of stored results. latest_* is the
-- greatest (gamedate, result id) among the counted rows.
CREATE TABLE player_group_totals (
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
);

CREATE TABLE pair_group_totals (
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
);

-- Per member per league, and per member over free games (scope '').
CREATE TABLE player_scope_totals (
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
);
CREATE INDEX player_scope_totals_by_name ON player_scope_totals (name, latest_gamedate, latest_id);

CREATE TABLE player_totals (
  name TEXT NOT NULL PRIMARY KEY,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL
);

CREATE TABLE pair_totals (
  pair_key TEXT NOT NULL PRIMARY KEY,
  games INTEGER NOT NULL,
  wins INTEGER NOT NULL,
  losses INTEGER NOT NULL,
  pf REAL NOT NULL,
  pa REAL NOT NULL,
  latest_gamedate TEXT NOT NULL,
  latest_id INTEGER NOT NULL,
  latest_side TEXT NOT NULL
);
