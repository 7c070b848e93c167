import { keyBytes, pushNote, pushState, type DeviceFacts } from './pushRules';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const base: DeviceFacts = { platformOs: 'web', hasPush: true, standalone: false, userAgent: ANDROID, maxTouchPoints: 5, permission: 'default', subscribed: false };

describe('the push switch', () => {
  it.each([
    ['the phone app', { platformOs: 'android' }, 'unsupported'],
    ['an iPhone tab, even without PushManager', { userAgent: IPHONE, hasPush: false }, 'install-first'],
    ['an iPad that says Mac, in a tab', { userAgent: IPAD_AS_MAC }, 'install-first'],
    ['a Mac with a mouse', { userAgent: IPAD_AS_MAC, maxTouchPoints: 0 }, 'off'],
    ['the iPhone app on the home screen', { userAgent: IPHONE, standalone: true, permission: 'granted', subscribed: true }, 'on'],
    ['an old browser', { hasPush: false }, 'unsupported'],
    ['refused', { permission: 'denied' }, 'denied'],
    ['allowed but not subscribed here', { permission: 'granted' }, 'off'],
    ['Android Chrome, subscribed', { permission: 'granted', subscribed: true }, 'on'],
  ] as const)('%s', (_, facts, state) => {
    expect(pushState({ ...base, ...facts })).toBe(state);
  });

  it('tells an iPhone member to add the app to the home screen first', () => {
    expect(pushNote('install-first')).toContain('홈 화면에 추가');
  });

  it('turns the base64url key into its 65 bytes', () => {
    const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
    const key = Buffer.from(bytes).toString('base64url');
    expect(Array.from(keyBytes(key))).toEqual(Array.from(bytes));
  });
});
