-- The whole evening around a club night. gender: the roster's "M", "F" or '' (none given).
ALTER TABLE members ADD COLUMN gender TEXT NOT NULL DEFAULT '';
-- cap: places for signing up ahead (NULL: no limit); mode: 'any', 'mixed' or 'same'.
ALTER TABLE club_nights ADD COLUMN cap INTEGER;
ALTER TABLE club_nights ADD COLUMN mode TEXT NOT NULL DEFAULT 'any';
-- guest: 1 for someone off the roster; paused_at: when a member paused ("잠시 쉼"), else NULL.
ALTER TABLE club_night_members ADD COLUMN guest INTEGER NOT NULL DEFAULT 0;
ALTER TABLE club_night_members ADD COLUMN paused_at BIGINT;
-- Sign-ups ahead: places go by signed_at (then name); a cancellation deletes its row.
CREATE TABLE club_night_signups (
  night_id TEXT NOT NULL REFERENCES club_nights (id),
  name TEXT NOT NULL,
  signed_at BIGINT NOT NULL,
  PRIMARY KEY (night_id, name)
);
