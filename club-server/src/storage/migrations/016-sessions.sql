-- Members' sign-in. A session is known by the SHA-256 of its token (the token itself is never
-- stored); `via` says what signed it in ('code', 'pin' or 'organiser') and `credential` a digest
-- of that credential as it was, so a changed access code, organiser code or own PIN ends the
-- sessions it signed in. Times are ms since the epoch; `expires_at` slides with use.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  via TEXT NOT NULL,
  credential TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_name ON sessions (name);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);
-- A member's own PIN, as a salted scrypt hash ("scrypt$N$r$p$salt$hash", base64url parts).
CREATE TABLE member_pins (
  name TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- A member's calendar feed address: calendar apps cannot sign in, so the address is the secret.
CREATE TABLE calendar_keys (
  name TEXT PRIMARY KEY,
  feed_key TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
-- Who entered a result: the name of the session that uploaded it; empty for older rows.
ALTER TABLE results ADD COLUMN entered_by TEXT NOT NULL DEFAULT '';
