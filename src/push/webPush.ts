import { Platform } from 'react-native';
import type { PushChoices } from '@quelto/protocol/pushText';
import { callRoute } from '../server/ServerClient';
import { keyBytes, pushState, type DeviceFacts, type PushState } from './pushRules';

/**
 * The web app's side of Web Push: the browser's subscription, handed to the club server as the
 * signed-in member's. Only the settings' switch asks for permission; at each start a device
 * whose permission stands subscribes again (browsers and iOS reset subscriptions unannounced,
 * and the server keeps one row per endpoint, so this is idempotent).
 */

type Nav = Navigator & { standalone?: boolean };

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker.ready;
}

export async function deviceFacts(): Promise<DeviceFacts> {
  const web = Platform.OS === 'web' && typeof window !== 'undefined';
  const hasPush = web && 'PushManager' in window && 'Notification' in window && 'serviceWorker' in navigator;
  const subscribed = hasPush && Notification.permission === 'granted' ? (await (await registration())?.pushManager.getSubscription()) != null : false;
  return {
    platformOs: Platform.OS,
    hasPush,
    standalone: web && (window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as Nav).standalone === true),
    userAgent: web ? navigator.userAgent : '',
    maxTouchPoints: web ? navigator.maxTouchPoints : 0,
    permission: hasPush ? Notification.permission : 'default',
    subscribed,
  };
}

/** Subscribes this browser and registers it with the club server; the state after. */
export async function subscribeHere(askPermission: boolean): Promise<PushState> {
  const facts = await deviceFacts();
  const state = pushState(facts);
  if (state === 'unsupported' || state === 'install-first' || state === 'denied') return state;
  if (facts.permission !== 'granted') {
    if (!askPermission) return 'off';
    if ((await Notification.requestPermission()) !== 'granted') return pushState(await deviceFacts());
  }
  const reg = await registration();
  if (!reg) return 'unsupported';
  const key = await callRoute('pushKey', { params: {} });
  if (key.status !== 200) return 'off';
  const publicKey = (key.json as { publicKey: string }).publicKey;
  const subscription =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) as BufferSource }));
  const json = subscription.toJSON() as { endpoint: string; keys: { p256dh: string; auth: string } };
  const sent = await callRoute('pushSubscribe', { params: {}, body: { endpoint: json.endpoint, keys: json.keys } });
  return sent.status === 200 ? 'on' : 'off';
}

/** Ends this browser's subscription, here and at the club server. */
export async function unsubscribeHere(): Promise<void> {
  const subscription = await (await registration())?.pushManager.getSubscription();
  if (!subscription) return;
  await callRoute('pushUnsubscribe', { params: {}, body: { endpoint: subscription.endpoint } }).catch(() => undefined);
  await subscription.unsubscribe();
}

/** At the app's start: subscribe again where permission stands, never asking. */
export function resubscribeAtStart(): void {
  if (Platform.OS !== 'web') return;
  subscribeHere(false).catch(() => undefined);
}

export async function readChoices(): Promise<PushChoices | undefined> {
  const r = await callRoute('pushChoices', { params: {} });
  return r.status === 200 ? (r.json as { choices: PushChoices }).choices : undefined;
}

export async function saveChoice(choice: Partial<PushChoices>): Promise<PushChoices | undefined> {
  const r = await callRoute('pushChoose', { params: {}, body: choice });
  return r.status === 200 ? (r.json as { choices: PushChoices }).choices : undefined;
}
