import { getRandomValues as expoRandomValues } from 'expo-crypto';

/**
 * The `Idempotency-Key` of an upload: 128 random bits as 32 lower-case hex digits, made when the
 * member presses the button. The server answers a repeated key with the reply it gave first and
 * writes nothing again, so a resend after a lost reply can never store a game twice.
 */

export const KEY_BYTES = 16;

export type RandomFill = (bytes: Uint8Array) => void;

/**
 * A browser has Web Crypto's `getRandomValues` also on a plain-http origin (only `randomUUID`
 * and `subtle` need a secure one); Hermes on a phone may have no `crypto` at all, so there the
 * native generator of expo-crypto fills the bytes. Never `Math.random`: two phones must not be
 * able to draw the same key.
 */
export function platformRandomFill(bytes: Uint8Array): void {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof webCrypto?.getRandomValues === 'function') {
    webCrypto.getRandomValues(bytes);
    return;
  }
  expoRandomValues(bytes);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function newIdempotencyKey(fill: RandomFill = platformRandomFill): string {
  const bytes = new Uint8Array(KEY_BYTES);
  fill(bytes);
  return hex(bytes);
}

/**
 * Keys for a button that sends the same write again by hand (league setup, calendar). A press
 * after an upload that got no answer sends the same body, so it is a resend and keeps that key:
 * if the first copy did reach the server, the server replays its reply instead of writing again.
 * Any answer, or a press with another body, starts a new upload with a new key.
 */
export interface ResendKeys {
  keyFor(body: string): string;
  /** The server answered (whatever its status): the next press is a new upload. */
  answered(): void;
}

export function createResendKeys(make: () => string = newIdempotencyKey): ResendKeys {
  let unanswered: { body: string; key: string } | undefined;
  return {
    keyFor(body) {
      if (unanswered?.body !== body) unanswered = { body, key: make() };
      return unanswered.key;
    },
    answered() {
      unanswered = undefined;
    },
  };
}
