import * as v from 'valibot';

/**
 * Notifications to a member's phone by Web Push: the kinds a member turns on or off, the
 * subscription the browser hands over, and the texts the server sends. The routes that carry
 * these are in protocol/routes.ts (`push*`).
 */

/** Each kind a member switches on or off in settings; every kind is on until switched off. */
export const PUSH_KINDS = ['clubNight', 'league', 'result', 'calendar'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The browser's `PushSubscription.toJSON()`, as much of it as the server keeps. */
export const SubscriptionBody = v.object({
  endpoint: v.pipe(v.string(), v.minLength(8), v.maxLength(1024)),
  keys: v.object({
    // an uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url
    p256dh: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{86,88}={0,2}$/)),
    auth: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{22,24}={0,2}$/)),
  }),
});
export type SubscriptionBody = v.InferOutput<typeof SubscriptionBody>;
export const EndpointBody = v.object({ endpoint: v.pipe(v.string(), v.minLength(1), v.maxLength(1024)) });

export const KeyReply = v.object({ status: v.literal('success'), publicKey: v.string() });

const Choices = v.object({ clubNight: v.boolean(), league: v.boolean(), result: v.boolean(), calendar: v.boolean() });
export type PushChoices = v.InferOutput<typeof Choices>;
export const ChoicesReply = v.object({ status: v.literal('success'), choices: Choices });
/** Switches some kinds; the kinds not named stay as they are. */
export const ChoicesBody = v.partial(Choices);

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
