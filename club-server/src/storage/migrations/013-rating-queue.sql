-- The ratings' applier (domain/ratingReplay.ts): uploads and deletes commit their result and a
-- row here, never a rating, so that no write waits for another member's ratings; one applier
-- per club takes the rows in order. `rated` is set for a deleted result: the result as the
-- rating read it, for the games a replay meets before the removal's turn comes.
CREATE TABLE rating_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  result_id INTEGER NOT NULL,
  rated TEXT
);
CREATE INDEX rating_queue_removals ON rating_queue (result_id) WHERE rated IS NOT NULL;

-- A replay between two of its steps: the queue entries it is for (`seq` the first, `seqs` all),
-- the last place in game order it rewrote, the states there of every player it met and the
-- uploads it has still to count (JSON).
CREATE TABLE rating_replay (
  id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL,
  cursor_played REAL NOT NULL,
  cursor_id INTEGER NOT NULL,
  states TEXT NOT NULL,
  adds TEXT NOT NULL,
  seqs TEXT NOT NULL
);
