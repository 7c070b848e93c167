/** One scheduled doubles game: user1 and user2 play together against user3 and user4. */
export interface PairGame {
  user1: string;
  user2: string;
  user3: string;
  user4: string;
}

/** One group's schedule; `name` is the group letter "A".."D". */
export interface PairGroup {
  name: string;
  pairs: PairGame[];
}

/** A league's whole schedule, groups in the order A, B, C, D, only groups that have players. */
export interface LeagueSetup {
  groups: PairGroup[];
}

export const GROUP_NAMES = ['A', 'B', 'C', 'D'] as const;
export type GroupName = (typeof GROUP_NAMES)[number];
