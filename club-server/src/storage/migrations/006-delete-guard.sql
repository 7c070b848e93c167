-- Wrong delete codes, counted in the database so that every server process on it counts them
-- together: one row per client (an IPv4 address, an IPv6 /64) and one for all clients ('*').
-- failures is a JSON array of the times (ms since the epoch) within the window.
CREATE TABLE delete_guard (
  client TEXT PRIMARY KEY,
  failures TEXT NOT NULL,
  locked_until BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX delete_guard_updated ON delete_guard (updated_at);
