/*
 * Lets a signed-in member register or drop a push endpoint and switch kinds of notification on or
 * off. The handlers that touch the store pass it the session's name, so a member reaches only
 * their own entries. Handing out the key and subscribing need push to be configured; unsubscribing
 * and the switches use the store alone.
 */
import { PUSH_KINDS, PUSH_TEXT, type PushChoices } from '@quelto/protocol/push';
import type { Caller } from './route';
import { ClientError } from './rules';
import { isPushEndpoint } from '../push/hosts';
import type { PushStore } from '../storage/pushStore';
import { success } from './act';
import type { RouteDeps, RouteHandlers } from './route';

const NO_PUSH = '이 클럽 서버는 알림을 보내지 않습니다.';

/** The club's push, or the 404 of a server without CLUB_PUSH_CONTACT. */
function pushOf(deps: RouteDeps) {
  if (!deps.push) throw new ClientError(NO_PUSH, 404);
  return deps.push;
}

/** Member routes always carry a session (access 'member'). */
const nameOf = (caller: Caller) => caller.session!.name;

async function choicesOf(store: PushStore, name: string): Promise<PushChoices> {
  // Only the switched-off kinds are read, so a member with none gets true for every kind.
  const off = new Set(await store.offKinds(name));
  return Object.fromEntries(PUSH_KINDS.map((k) => [k, !off.has(k)])) as PushChoices;
}

/** Subscriptions and switches belong to the session's member: no route takes a name from the body. */
export const PUSH_ROUTES: RouteHandlers<'pushKey' | 'pushSubscribe' | 'pushUnsubscribe' | 'pushChoices' | 'pushChoose'> = {
  async pushKey(_req, deps) {
    return { reply: { status: 'success', publicKey: pushOf(deps).publicKey } };
  },
  async pushSubscribe({ body, caller, now }, deps) {
    const push = pushOf(deps);
    // Checked before the write, so a refused endpoint is not stored.
    if (!isPushEndpoint(body.endpoint, push.origins)) throw new ClientError(PUSH_TEXT.notAPushService);
    await deps.repo.push.subscribe({ endpoint: body.endpoint, name: nameOf(caller), p256dh: body.keys.p256dh, auth: body.keys.auth }, now);
    return { reply: success(PUSH_TEXT.subscribed) };
  },
  async pushUnsubscribe({ body, caller }, deps) {
    await deps.repo.push.unsubscribe(nameOf(caller), body.endpoint);
    return { reply: success(PUSH_TEXT.unsubscribed) };
  },
  async pushChoices({ caller }, deps) {
    return { reply: { status: 'success', choices: await choicesOf(deps.repo.push, nameOf(caller)) } };
  },
  async pushChoose({ body, caller }, deps) {
    const name = nameOf(caller);
    // A kind left out of the body keeps its setting, while an explicit false is written, hence the
    // test against undefined.
    for (const kind of PUSH_KINDS) if (body[kind] !== undefined) await deps.repo.push.setKind(name, kind, body[kind]);
    // Read back after the writes, so the reply also covers kinds the body left out.
    return { reply: { status: 'success', choices: await choicesOf(deps.repo.push, name) } };
  },
};
