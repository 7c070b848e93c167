/** The free-game picker's rules: picks in press order, two for team A, then two for team B. */

export type Picks = { teamPlayer: readonly string[]; teamPlayerIndex: number };

export const NO_PICKS: Picks = { teamPlayer: [], teamPlayerIndex: 0 };

/** No press is refused: a fifth press starts a new selection, and repeats or empty names count. */
export function onTilePress(picks: Picks, name: string): Picks {
  const restart = picks.teamPlayerIndex > 3;
  const n = restart ? 0 : picks.teamPlayerIndex;
  const copy = restart ? [] : [...picks.teamPlayer];
  copy.push(name);
  return { teamPlayer: copy, teamPlayerIndex: n + 1 };
}

export function isTeamPlayers(picks: Picks): boolean {
  return picks.teamPlayerIndex === 4;
}

export function isPicked(picks: Picks, name: string): boolean {
  return picks.teamPlayer.includes(name);
}

/** Every pick with its team letter, run together without separators: "AP1AP2BP3BP4". */
export function renderTeam(picks: Picks): string {
  return picks.teamPlayer.map((name, i) => (i < 2 ? 'A' : 'B') + name).join('');
}

/** The sheet's parameters: the four picks as they stand, an empty name staying empty. */
export function gameStartParams(picks: Picks) {
  const [user1, user2, user3, user4] = picks.teamPlayer;
  return { user1, user2, user3, user4 };
}
