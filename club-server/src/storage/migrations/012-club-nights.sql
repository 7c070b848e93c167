-- Club nights: one per club date (the id, "YYYY-MM-DD"), its courts, who came and tonight's games.
-- Times are ms since the epoch. Every change of a night reads and writes these rows in one
-- transaction holding the night's row (FOR UPDATE on PostgreSQL; the one writer on SQLite).
CREATE TABLE club_nights (
  id TEXT PRIMARY KEY,
  courts INTEGER NOT NULL,
  opened_at BIGINT NOT NULL
);
-- status: 'waiting', 'playing' or 'out'; queued_at: games started tonight when the member
-- joined the queue; off_court: 1 when that was by coming off court.
CREATE TABLE club_night_members (
  night_id TEXT NOT NULL REFERENCES club_nights (id),
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  since BIGINT NOT NULL,
  games INTEGER NOT NULL,
  queued_at INTEGER NOT NULL,
  off_court INTEGER NOT NULL,
  PRIMARY KEY (night_id, name)
);
-- user1, user2 against user3, user4; reasons: the picker's, as a JSON array of texts.
CREATE TABLE club_night_games (
  night_id TEXT NOT NULL REFERENCES club_nights (id),
  seq INTEGER NOT NULL,
  court INTEGER NOT NULL,
  user1 TEXT NOT NULL,
  user2 TEXT NOT NULL,
  user3 TEXT NOT NULL,
  user4 TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  finished_at BIGINT,
  reasons TEXT NOT NULL,
  PRIMARY KEY (night_id, seq)
);
-- One game at a time on a court, whatever a writer does.
CREATE UNIQUE INDEX club_night_busy_court ON club_night_games (night_id, court) WHERE finished_at IS NULL;
