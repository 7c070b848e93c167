/**
 * Web Push's kinds and texts, without a schema library: the app's first scripts load this
 * (the switch in settings, the phone app's banners). The shapes on the wire are in push.ts.
 */

/** Each kind a member switches on or off in settings; every kind is on until switched off. */
export const PUSH_KINDS = ['clubNight', 'league', 'result', 'calendar'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];
/** A member's switches, one a kind. */
export type PushChoices = Record<PushKind, boolean>;

/** What a notification carries to the service worker (web/sw.js): its text and where a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  /** the app's address a tap opens, same origin */
  url: string;
  kind: PushKind;
}

export const PUSH_TEXT = {
  /** refused at registration: not one of the push services the server posts to */
  notAPushService: '알림 서비스의 주소가 아닙니다.',
  subscribed: '알림을 받습니다.',
  unsubscribed: '알림을 끊었습니다.',
  saved: '알림 설정을 저장했습니다.',
  soon: '곧 차례입니다',
} as const;

const pair = (p: readonly [string, string]) => p.join('·');

/** "1번 코트 · 김민준·이서연 vs 박지훈·최수아" */
export const pickText = (court: number, pairs: readonly [readonly [string, string], readonly [string, string]]) =>
  `${court}번 코트 · ${pair(pairs[0])} vs ${pair(pairs[1])}`;
/** "오늘 리그: A그룹 5명" */
export const leagueText = (group: string, members: number) => `오늘 리그: ${group}그룹 ${members}명`;
/** "김민준 님이 21:17 결과를 입력했습니다" */
export const resultText = (by: string, score: string) => `${by} 님이 ${score} 결과를 입력했습니다`;
/** "내일 19:00 정기 모임" */
export const calendarText = (title: string) => `내일 일정: ${title}`;
