-- Member ratings (protocol/rating/rating.ts): each member's current skill, its uncertainty,
-- the games counted and the result id of the last one (the clock of the skill's drift).
-- Computed in the server's code, never in SQL, so both engines store the same doubles.
CREATE TABLE ratings (
  name TEXT NOT NULL PRIMARY KEY,
  mu REAL NOT NULL,
  sigma REAL NOT NULL,
  games INTEGER NOT NULL,
  last_id INTEGER NOT NULL
) WITHOUT ROWID;

-- What each counted result did to its four players (user1..user4 as positions 1..4): their
-- states before it and their skill and uncertainty after it. The game detail shows the change;
-- a delete rewinds to the states before the removed result and replays the games after it.
CREATE TABLE result_ratings (
  result_id INTEGER NOT NULL PRIMARY KEY,
  mu1 REAL NOT NULL, sigma1 REAL NOT NULL, games1 INTEGER NOT NULL, last1 INTEGER NOT NULL, mu_after1 REAL NOT NULL, sigma_after1 REAL NOT NULL,
  mu2 REAL NOT NULL, sigma2 REAL NOT NULL, games2 INTEGER NOT NULL, last2 INTEGER NOT NULL, mu_after2 REAL NOT NULL, sigma_after2 REAL NOT NULL,
  mu3 REAL NOT NULL, sigma3 REAL NOT NULL, games3 INTEGER NOT NULL, last3 INTEGER NOT NULL, mu_after3 REAL NOT NULL, sigma_after3 REAL NOT NULL,
  mu4 REAL NOT NULL, sigma4 REAL NOT NULL, games4 INTEGER NOT NULL, last4 INTEGER NOT NULL, mu_after4 REAL NOT NULL, sigma_after4 REAL NOT NULL
) WITHOUT ROWID;
