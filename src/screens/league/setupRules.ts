import { TITLE_TAKEN_PREFIX } from '@quelto/protocol/texts';
import { GROUP_NAMES, type GroupName, type LeagueGroups } from '@quelto/protocol/league';

/** The member tiles: seven rows of five; members after the 35th get no tile. */
export const MEMBER_ROWS = 7;
export const MEMBERS_PER_ROW = 5;
/** Taps needed since the last reset before a group can be saved or the league sent. */
export const MIN_TAPS = 5;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The date title: yymmdd of the phone's local date, e.g. 250305 on 5 March 2025. */
export function makeLeagueTitle(now: Date): string {
  return twoDigits(now.getFullYear() % 100) + twoDigits(now.getMonth() + 1) + twoDigits(now.getDate());
}

/** A title is taken only when the reply's first entry carries exactly that name. */
export function isTitleTaken(reply: readonly { name: string }[], title: string): boolean {
  return reply.length > 0 && reply[0].name === title;
}

/**
 * The replacement for a taken title: "t" and an even draw from 10..98, so always two digits.
 * `random` is a uniform source in [0, 1), Math.random by default.
 */
export function makeReplacementTitle(title: string, random: () => number = Math.random): string {
  const draw = Math.min(88, Math.floor(random() * 89));
  // A title drawn before gets a new draw, not a second suffix.
  return `${title.replace(/t\d{2}$/, '')}t${10 + draw}`;
}

/** A send refused because the title was stored by someone else in the meantime. */
export const isTitleTakenOnSend = (reply: { status: string; message: string }, title: string): boolean =>
  reply.status !== 'success' && reply.message === TITLE_TAKEN_PREFIX + title;

export function titleTakenMessage(oldTitle: string, newTitle: string): string {
  return `대회명 ${oldTitle} 은 이미 생성되어 있습니다. 대회명 ${newTitle} 명칭으로 새로운 대회를 만듭니다.`;
}

export interface SavedGroup {
  name: GroupName;
  list: string[];
}

/** The picking state of the setup screen, apart from its title and roster. */
export interface PickState {
  teamGroup: GroupName;
  teamPlayerTop: string[];
  /** Taps since opening or the last reset; alone decides the two guarded buttons. */
  teamPlayerTopIndex: number;
  playerNum: number;
  leaguePlayerAll: SavedGroup[];
}

export const initialPickState: PickState = {
  teamGroup: 'A',
  teamPlayerTop: [],
  teamPlayerTopIndex: 0,
  playerNum: 0,
  leaguePlayerAll: GROUP_NAMES.map((name) => ({ name, list: [] })),
};

export const isTeamPlayers = (state: PickState): boolean => state.teamPlayerTopIndex >= MIN_TAPS;

/** A tile is disabled only while its name is in the current pick list. */
export const isInTeamSetup = (state: PickState, name: string): boolean => state.teamPlayerTop.includes(name);

export function savedList(state: PickState, group: GroupName): string[] {
  return state.leaguePlayerAll.find((g) => g.name === group)?.list ?? [];
}

/** A tile tap: appends the name and counts the tap. */
export function onTilePress(state: PickState, name: string): PickState {
  const teamPlayerTopIndex = state.teamPlayerTopIndex + 1;
  return {
    ...state,
    teamPlayerTop: [...state.teamPlayerTop, name],
    teamPlayerTopIndex,
    playerNum: teamPlayerTopIndex,
  };
}

/** Shows a group's saved list for editing; the tap count is deliberately kept. */
export function onPairPress(state: PickState, group: GroupName): PickState {
  return { ...state, teamPlayerTop: [...savedList(state, group)] };
}

export function setTeamGroup(state: PickState, group: GroupName): PickState {
  return onPairPress({ ...state, teamGroup: group }, group);
}

/** "초기화": clears the picks and the tap count; saved groups, group and title stay. */
export function onNewGamePress(state: PickState): PickState {
  return { ...state, teamPlayerTop: [], teamPlayerTopIndex: 0, playerNum: 0 };
}

/** "그룹저장": the current group's saved list becomes a copy of the pick list. */
export function onSetGroup(state: PickState): PickState {
  return {
    ...state,
    leaguePlayerAll: state.leaguePlayerAll.map((g) =>
      g.name === state.teamGroup ? { name: g.name, list: [...state.teamPlayerTop] } : g,
    ),
  };
}

export function groupSavedMessage(group: GroupName, names: readonly string[]): string {
  return `${group}그룹 = (${names.join(',')})`;
}

/** The pick list box: each name preceded by its position, e.g. 1X,2Y,3Z. */
export function renderTeamA(names: readonly string[]): string {
  return names.map((name, i) => `${i + 1}${name}`).join(',');
}

export function leagueGroups(state: PickState): LeagueGroups {
  return {
    A: savedList(state, 'A'),
    B: savedList(state, 'B'),
    C: savedList(state, 'C'),
    D: savedList(state, 'D'),
  };
}

/** Refusal of "서버전송" for a saved group whose size has no schedule. */
export function groupSizeRefusalMessage(group: GroupName, size: number): string {
  return `${group}그룹은 ${size}명입니다. 대진표는 5명에서 16명까지의 그룹만 만들 수 있습니다.`;
}
