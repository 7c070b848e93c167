-- The other pair's word on a result: a row once someone confirmed or disputed it. A result
-- without a row waits for confirmation until CLUB_CONFIRM_HOURS after it was stored, then counts
-- as confirmed; `state` is 'confirmed', 'disputed', 'kept' (the organiser kept a disputed result)
-- or 'corrected' (the row of the result that replaced a disputed one). Times are ms since the epoch.
CREATE TABLE result_checks (
  result_id INTEGER PRIMARY KEY,
  state TEXT NOT NULL,
  by_name TEXT NOT NULL,
  checked_at BIGINT NOT NULL,
  reason TEXT NOT NULL,
  suggestion TEXT NOT NULL,
  settled_by TEXT NOT NULL,
  settled_at BIGINT NOT NULL
);
CREATE INDEX result_checks_by_state ON result_checks (state, checked_at);
