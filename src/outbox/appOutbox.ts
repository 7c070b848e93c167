import { useSyncExternalStore } from 'react';

import { AppConfig } from '../AppConfig';
import { LocalStore } from '../LocalStore';
import { showMessage } from '../platform/dialogs';
import { logError } from '../platform/errorLog';
import { onNetworkReturn } from '../platform/networkReturn';
import { ServerClient, isBadReply, serverRefusal } from '../server/ServerClient';
import { createOutbox, type Outbox, type OutboxItem, type OutboxStore } from './outbox';

/** The outbox of this run of the app, on the local store, the club server and the real clock. */

const { OUTBOX, OUTBOX_UNREADABLE } = AppConfig.Storage;

export const localOutboxStore: OutboxStore = {
  read: () => LocalStore.read(OUTBOX),
  write: (text) => LocalStore.store(OUTBOX, text),
  clear: () => LocalStore.remove(OUTBOX),
  async setAside(text) {
    const earlier = await LocalStore.read(OUTBOX_UNREADABLE);
    await LocalStore.store(OUTBOX_UNREADABLE, earlier ? `${earlier}\n${text}` : text);
  },
};

function startOutbox(): Outbox {
  return createOutbox({
    store: localOutboxStore,
    send: (item) => ServerClient.insert(item.kind, item.result, { idempotencyKey: item.key }),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    // As the sheet shows a refusal: the server's sentence as the alert's title.
    onRefused: (reply) => showMessage(reply.message),
    log: logError,
    isBadReply,
    refusalOf: serverRefusal,
  });
}

let current: Outbox | undefined;
let listening = false;

/** Made on first use, which also reads back what an earlier run kept. */
export function appOutbox(): Outbox {
  current ??= startOutbox();
  return current;
}

/**
 * A sign-in sends what waits, and from then on so does every return of the network and to the
 * foreground (the outbox itself retries every 30 s while anything waits). The listeners live
 * for the run, like the back-button handler; a second sign-in adds no second one.
 */
export function outboxAfterSignIn(): void {
  if (!listening) {
    listening = true;
    onNetworkReturn(() => void appOutbox().flush());
  }
  void appOutbox().flush();
}

/** For tests: ends this run's outbox; the next use starts one afresh from the store, as a new run would. */
export function restartAppOutbox(): void {
  current?.dispose();
  current = undefined;
}

const subscribe = (listener: () => void) => appOutbox().subscribe(listener);
const waiting = () => appOutbox().waiting();
const waitingItems = () => appOutbox().waitingItems();
const setAside = () => appOutbox().setAside();

/** How many uploads wait, kept current. */
export function useWaitingUploads(): number {
  return useSyncExternalStore(subscribe, waiting, waiting);
}

/** The uploads that wait, kept current (the round board marks their games). */
export function useWaitingItems(): readonly OutboxItem[] {
  return useSyncExternalStore(subscribe, waitingItems, waitingItems);
}

/** How many waiting uploads are set aside until the member sends them again. */
export function useSetAsideUploads(): number {
  return useSyncExternalStore(subscribe, setAside, setAside);
}
