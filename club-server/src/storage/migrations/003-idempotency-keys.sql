-- Keys of writes sent with an Idempotency-Key header, each with the first reply to it. A key is
-- stored in the transaction of its write, so a repeat either finds it (and gets the reply) or
-- finds nothing written. request_hash tells a resend from a reuse of the key for other content.
CREATE TABLE idempotency_keys (
  key TEXT PRIMARY KEY,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  reply TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- Pruning removes the oldest keys by an index range.
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
