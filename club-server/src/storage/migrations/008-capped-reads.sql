-- League standings in their own order (games won, points for, difference, all descending, then
-- the name in the app's UTF-16 order), so a capped standings list is the first rows of one
-- index range, however many pairs or players a league has. The last term is the name's order
-- key (see src/storage/standingsOrder.ts); PostgreSQL's migration gets its own form of it.

CREATE INDEX pair_group_totals_by_standing ON pair_group_totals (
  scope, grp,
  wins DESC, pf DESC, (pf - pa) DESC,
  replace(replace(replace(replace(replace(pair_key, CAST(X'F0' AS TEXT), CAST(X'EDF0' AS TEXT)), CAST(X'F1' AS TEXT), CAST(X'EDF1' AS TEXT)), CAST(X'F2' AS TEXT), CAST(X'EDF2' AS TEXT)), CAST(X'F3' AS TEXT), CAST(X'EDF3' AS TEXT)), CAST(X'F4' AS TEXT), CAST(X'EDF4' AS TEXT))
);

CREATE INDEX player_group_totals_by_standing ON player_group_totals (
  scope, grp,
  wins DESC, pf DESC, (pf - pa) DESC,
  replace(replace(replace(replace(replace(name, CAST(X'F0' AS TEXT), CAST(X'EDF0' AS TEXT)), CAST(X'F1' AS TEXT), CAST(X'EDF1' AS TEXT)), CAST(X'F2' AS TEXT), CAST(X'EDF2' AS TEXT)), CAST(X'F3' AS TEXT), CAST(X'EDF3' AS TEXT)), CAST(X'F4' AS TEXT), CAST(X'EDF4' AS TEXT))
);

CREATE INDEX player_scope_totals_by_standing ON player_scope_totals (
  scope,
  wins DESC, pf DESC, (pf - pa) DESC,
  replace(replace(replace(replace(replace(name, CAST(X'F0' AS TEXT), CAST(X'EDF0' AS TEXT)), CAST(X'F1' AS TEXT), CAST(X'EDF1' AS TEXT)), CAST(X'F2' AS TEXT), CAST(X'EDF2' AS TEXT)), CAST(X'F3' AS TEXT), CAST(X'EDF3' AS TEXT)), CAST(X'F4' AS TEXT), CAST(X'EDF4' AS TEXT))
);

-- One league's results by id, a batch at a time (the results export with ?league=): without it
-- each batch sorted every result of the league (140 ms for a league of 50,000 results).
CREATE INDEX results_by_league ON results (league_title, id);
