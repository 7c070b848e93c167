-- Member ratings (protocol/rating/rating.ts): each member's current skill, its uncertainty,
-- the games counted and the clock of the last one (the drift's). Computed in the server's
-- code, never in SQL, so both engines store the same doubles.
CREATE TABLE ratings (
  name TEXT NOT NULL PRIMARY KEY,
  mu REAL NOT NULL,
  sigma REAL NOT NULL,
  games INTEGER NOT NULL,
  last_at REAL NOT NULL
) WITHOUT ROWID;

-- What each counted result did to its four players (user1..user4 as positions 1..4), in game
-- order (`played`, the gamedate in ms, then the result id): their states before it, and their
-- skill and uncertainty after it. The game detail shows the change; a result stored or deleted
-- before later games rewinds to the states at its place and replays the games after it.
CREATE TABLE result_ratings (
  result_id INTEGER NOT NULL PRIMARY KEY,
  played REAL NOT NULL,
  mu1 REAL NOT NULL, sigma1 REAL NOT NULL, games1 INTEGER NOT NULL, last1 REAL NOT NULL, mu_after1 REAL NOT NULL, sigma_after1 REAL NOT NULL,
  mu2 REAL NOT NULL, sigma2 REAL NOT NULL, games2 INTEGER NOT NULL, last2 REAL NOT NULL, mu_after2 REAL NOT NULL, sigma_after2 REAL NOT NULL,
  mu3 REAL NOT NULL, sigma3 REAL NOT NULL, games3 INTEGER NOT NULL, last3 REAL NOT NULL, mu_after3 REAL NOT NULL, sigma_after3 REAL NOT NULL,
  mu4 REAL NOT NULL, sigma4 REAL NOT NULL, games4 INTEGER NOT NULL, last4 REAL NOT NULL, mu_after4 REAL NOT NULL, sigma_after4 REAL NOT NULL
) WITHOUT ROWID;

CREATE INDEX result_ratings_in_order ON result_ratings (played, result_id);
