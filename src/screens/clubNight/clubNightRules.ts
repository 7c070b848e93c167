import type { NightView } from '@quelto/protocol/clubNight/wire';
import type { ScoreSheetParams } from '../../navigation/navigationTypes';

/** The screen's header title. */
export const CLUB_NIGHT_TITLE = '오늘 모임';

/** Shown when tonight could not be read and nothing was shown before. */
export const TONIGHT_UNREACHABLE = '네트워크에 연결할 수 없어 오늘 모임을 불러오지 못했습니다.';

/** Where the signed-in member stands tonight. */
export type MyPlace =
  | { kind: 'out' }
  | { kind: 'paused' }
  | { kind: 'waiting'; position: number; expectedWaitMinutes: number; games: number }
  | { kind: 'playing'; court: number; pairs: [[string, string], [string, string]]; since: string };

export function myPlace(view: NightView, name: string): MyPlace {
  const court = view.courts.find((c) => c.pairs?.some((p) => p.includes(name)));
  if (court?.pairs) return { kind: 'playing', court: court.court, pairs: court.pairs, since: court.since ?? view.now };
  const at = view.waiting.findIndex((w) => w.name === name);
  if (at >= 0) {
    const w = view.waiting[at];
    return { kind: 'waiting', position: at + 1, expectedWaitMinutes: w.expectedWaitMinutes, games: w.games };
  }
  return view.paused?.includes(name) ? { kind: 'paused' } : { kind: 'out' };
}

/** The line that tells the member where they stand. */
export function placeText(place: MyPlace): string {
  switch (place.kind) {
    case 'out':
      return '아직 체크인하지 않았습니다.';
    case 'paused':
      return '잠시 쉬는 중 · 체크인하면 쉬기 전 순서로 돌아갑니다';
    case 'waiting':
      return place.expectedWaitMinutes <= 0
        ? `대기 ${place.position}번째 · 곧 경기`
        : `대기 ${place.position}번째 · 예상 대기 약 ${place.expectedWaitMinutes}분`;
    case 'playing':
      return `${place.court}번 코트에서 경기 중`;
  }
}

/** The court's game on the score sheet: a free game of its four, pair A as team A; saved, the sheet comes back to the night. */
export function scoreSheetParams(pairs: [[string, string], [string, string]]): ScoreSheetParams {
  const [[user1, user2], [user3, user4]] = pairs;
  return { user1, user2, user3, user4, returnTo: 'ClubNightScreen' };
}

/** The member's sign-up for the night: a place, a place on the waiting list, or none. */
export type MySignUp = { kind: 'none' } | { kind: 'in' | 'waiting'; position: number };

export function mySignUp(view: NightView, name: string): MySignUp {
  const entry = view.signUps?.find((x) => x.name === name);
  return entry ? { kind: entry.place, position: entry.position } : { kind: 'none' };
}

export function signUpText(mine: MySignUp, cap: number | null | undefined): string {
  switch (mine.kind) {
    case 'none':
      return cap ? `신청하지 않았습니다 · 정원 ${cap}명` : '신청하지 않았습니다';
    case 'in':
      return `신청했습니다 · ${mine.position}번째 자리`;
    case 'waiting':
      return `대기 명단 ${mine.position}번째 · 자리가 나면 알려 드립니다`;
  }
}

/** The sign-up lists as the screen shows them: who has a place (with "도착" once checked in), and the waiting list in order. */
export function signUpLists(view: NightView): { places: string[]; waiting: string[] } {
  const list = view.signUps ?? [];
  return {
    places: list.filter((x) => x.place === 'in').map((x) => `${x.position}. ${x.name}${x.came ? ' · 도착' : ''}`),
    waiting: list.filter((x) => x.place === 'waiting').map((x) => `${x.position}. ${x.name}`),
  };
}
