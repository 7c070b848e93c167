-- A number every write's transaction raises, so that a server process can tell from one small
-- read whether anything was stored since its cached replies were made, whichever process wrote.
-- (An SQLite store tells its connections this by itself; its engine leaves the row alone.)
CREATE TABLE data_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO data_version (id, version) VALUES (1, 0);
