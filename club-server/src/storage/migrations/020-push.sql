-- Web Push. The server's VAPID key pair, made at first start (one row; the private key never
-- leaves the database but to sign a push).
CREATE TABLE push_keys (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
-- A member's browser subscriptions: the push service's endpoint and the keys a push is
-- encrypted to. One endpoint belongs to one member: registering it again hands it over.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_by_name ON push_subscriptions (name);
-- The kinds a member switched off (every kind is on without a row).
CREATE TABLE push_off (
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (name, kind)
);
-- The calendar events already announced the evening before, so a restart does not send twice.
CREATE TABLE push_sent (
  tag TEXT PRIMARY KEY,
  sent_at BIGINT NOT NULL
);
