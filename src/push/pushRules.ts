import type { PushKind } from '@quelto/protocol/pushText';

/**
 * What the settings' "알림 받기" switch can do on this device, and what it says. Pure: the
 * browser's facts come in as arguments.
 */
export type PushState =
  /** no Web Push here (the phone app, an old browser) */
  | 'unsupported'
  /** an iPhone or iPad browser tab: Safari gives push only to an app added to the home screen */
  | 'install-first'
  /** the member refused notifications: only the browser's own settings can undo it */
  | 'denied'
  | 'off'
  | 'on';

export interface DeviceFacts {
  platformOs: string;
  /** `PushManager` and `Notification` exist */
  hasPush: boolean;
  /** the page runs as an installed app (display-mode standalone, or iOS's navigator.standalone) */
  standalone: boolean;
  userAgent: string;
  /** touch points, to tell an iPad that calls itself a Mac */
  maxTouchPoints: number;
  permission: 'default' | 'granted' | 'denied';
  subscribed: boolean;
}

export const isAppleMobile = (ua: string, maxTouchPoints: number) => /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1);

export function pushState(d: DeviceFacts): PushState {
  if (d.platformOs !== 'web') return 'unsupported';
  // iOS Safari has no PushManager in a tab at all, so this comes before the feature check
  if (isAppleMobile(d.userAgent, d.maxTouchPoints) && !d.standalone) return 'install-first';
  if (!d.hasPush) return 'unsupported';
  if (d.permission === 'denied') return 'denied';
  return d.permission === 'granted' && d.subscribed ? 'on' : 'off';
}

export const PUSH_SWITCH_LABEL = '알림 받기';
/** The line under the switch: what is sent, so a member knows before the browser asks. */
export const PUSH_EXPLAINED = '클럽 나이트에서 내 경기가 잡히거나 곧 차례일 때, 나를 포함한 리그가 열릴 때, 다른 사람이 내 경기 결과를 입력했을 때, 내일 일정이 있을 때 전날 저녁에 알려 드립니다.';

export function pushNote(state: PushState): string {
  switch (state) {
    case 'install-first':
      return '아이폰에서는 먼저 Safari의 공유 버튼 → "홈 화면에 추가"로 앱을 설치한 뒤, 홈 화면의 앱에서 켜세요.';
    case 'denied':
      return '알림이 차단되어 있습니다. 브라우저의 사이트 설정에서 알림을 허용한 뒤 다시 켜세요.';
    case 'unsupported':
      return '이 브라우저에서는 알림을 받을 수 없습니다. 앱이 열려 있는 동안은 화면 위에 알림이 보입니다.';
    case 'off':
    case 'on':
      return PUSH_EXPLAINED;
  }
}

export const KIND_LABELS: Record<PushKind, string> = {
  clubNight: '클럽 나이트 경기',
  league: '새 리그',
  result: '내 경기 결과 입력',
  calendar: '내일 일정',
};

/** The VAPID key (base64url) as the bytes `pushManager.subscribe` takes. */
export function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(base64);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}
