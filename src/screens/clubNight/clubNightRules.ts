import type { NightView } from '@quelto/protocol/clubNight/wire';
import type { ScoreSheetParams } from '../../navigation/navigationTypes';

/** The screen's header title. */
export const CLUB_NIGHT_TITLE = '오늘 모임';

/** Shown when tonight could not be read and nothing was shown before. */
export const TONIGHT_UNREACHABLE = '네트워크에 연결할 수 없어 오늘 모임을 불러오지 못했습니다.';

/** Where the signed-in member stands tonight. */
export type MyPlace =
  | { kind: 'out' }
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
  return { kind: 'out' };
}

/** The line that tells the member where they stand. */
export function placeText(place: MyPlace): string {
  switch (place.kind) {
    case 'out':
      return '아직 체크인하지 않았습니다.';
    case 'waiting':
      return place.expectedWaitMinutes <= 0
        ? `대기 ${place.position}번째 · 곧 경기`
        : `대기 ${place.position}번째 · 예상 대기 약 ${place.expectedWaitMinutes}분`;
    case 'playing':
      return `${place.court}번 코트에서 경기 중`;
  }
}

/** The court's game on the score sheet: a free game of its four, pair A as team A. */
export function scoreSheetParams(pairs: [[string, string], [string, string]]): ScoreSheetParams {
  const [[user1, user2], [user3, user4]] = pairs;
  return { user1, user2, user3, user4 };
}
