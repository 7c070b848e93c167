/**
 * The club's door: sign-in, the session every other request carries, own PINs, the calendar
 * feed's secret address. The server answers these routes and the app calls them; both take the
 * paths, shapes and sentences from here.
 */
import * as v from 'valibot';

import type { Access } from './access';

export type { Access } from './access';
export type Role = 'member' | 'organiser';

export const SESSION_PATH = '/api/session';
export const MY_PIN_PATH = '/api/me/pin';
export const MY_CALENDAR_FEED_PATH = '/api/me/calendar-feed';
/** `/api/members/<name, percent-encoded UTF-8>/pin` and `/sessions` */
export const MEMBERS_PATH = '/api/members';
export const memberPinPath = (name: string) => `${MEMBERS_PATH}/${encodeURIComponent(name)}/pin`;
export const memberSessionsPath = (name: string) => `${MEMBERS_PATH}/${encodeURIComponent(name)}/sessions`;

/** The web build's session cookie (HttpOnly, SameSite=Strict, Path=/, Secure over https). */
export const SESSION_COOKIE = 'club_session';
/** A session ends after this long unused. */
export const SESSION_IDLE_DAYS = 180;
export const MIN_PIN_LENGTH = 6;

export const SignInBody = v.object({ name: v.string(), code: v.string() });
export const SignInReply = v.object({
  status: v.literal('success'),
  token: v.string(),
  name: v.string(),
  role: v.picklist(['member', 'organiser']),
  expires: v.string(),
});
export const SessionReply = v.object({
  status: v.literal('success'),
  name: v.string(),
  role: v.picklist(['member', 'organiser']),
  expires: v.string(),
  ownPin: v.boolean(),
});
export const PinBody = v.object({ pin: v.string() });
export const CalendarFeedReply = v.object({ status: v.literal('success'), path: v.string() });

/** The route table of the door (method, path, body, reply, who may call it). */
export const DOOR_ROUTES = {
  signIn: { method: 'POST', path: SESSION_PATH, body: SignInBody, reply: SignInReply, access: 'open' },
  session: { method: 'GET', path: SESSION_PATH, reply: SessionReply, access: 'member' },
  signOut: { method: 'DELETE', path: SESSION_PATH, access: 'open' },
  setMyPin: { method: 'POST', path: MY_PIN_PATH, body: PinBody, access: 'member' },
  myCalendarFeed: { method: 'GET', path: MY_CALENDAR_FEED_PATH, reply: CalendarFeedReply, access: 'member' },
  revokeMyCalendarFeed: { method: 'DELETE', path: MY_CALENDAR_FEED_PATH, access: 'member' },
  clearMemberPin: { method: 'DELETE', path: `${MEMBERS_PATH}/:name/pin`, access: 'organiser' },
  endMemberSessions: { method: 'DELETE', path: `${MEMBERS_PATH}/:name/sessions`, access: 'organiser' },
} as const satisfies Record<string, { method: string; path: string; body?: v.GenericSchema; reply?: v.GenericSchema; access: Access }>;

/** Who may call the server's other routes (beside the door's own). */
export const ROUTE_ACCESS = {
  /** the acts under /api/quembro/: reads open only with CLUB_OPEN_READS=on, writes never */
  acts: 'member',
  /** answers [] unless the server runs with CLUB_LEGACY_GETPASS=on */
  getpass: 'open',
  /** an organiser session deletes; a member session only with the right X-Delete-Code */
  delete: 'member',
  events: 'member',
  clubNightRead: 'member',
  clubNightCheckIn: 'member',
  clubNightPlay: 'member',
  clubNightOpen: 'organiser',
  clubNightAssign: 'organiser',
  calendarFeed: 'member',
  export: 'organiser',
  apk: 'member',
  healthz: 'open',
  appVersion: 'open',
  webBuild: 'open',
} as const satisfies Record<string, Access>;

export const DOOR_TEXT = {
  /** the app shows its own alert for this one, as it always has */
  wrongCode: 'PIN CODE를 다시확인해주세요',
  unknownName: '클럽 명단에 없는 이름입니다.',
  useOwnPin: '이 이름은 개인 PIN을 설정했습니다. 개인 PIN으로 로그인하세요.',
  held: '시도가 너무 많습니다. 잠시 후 다시 시도하세요.',
  signInNeeded: '로그인이 필요합니다.',
  organiserOnly: '운영진만 할 수 있습니다.',
  signedOut: '로그아웃했습니다.',
  pinSet: '개인 PIN을 설정했습니다.',
  pinTooShort: `개인 PIN은 ${MIN_PIN_LENGTH}자 이상이어야 합니다.`,
  pinCleared: '개인 PIN을 지웠습니다.',
  noPin: '개인 PIN이 설정되어 있지 않습니다.',
  sessionsEnded: '로그인을 모두 끝냈습니다.',
  feedRevoked: '캘린더 주소를 폐기했습니다.',
} as const;
