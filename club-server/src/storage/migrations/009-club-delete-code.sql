-- The demo club's generated delete code, kept like its access code so that it stays the same
-- across starts. Empty when none was generated (a CLUB_DELETE_CODE setting is never stored).
ALTER TABLE club ADD COLUMN delete_code TEXT NOT NULL DEFAULT '';
