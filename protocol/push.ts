import * as v from 'valibot';

/**
 * Notifications to a member's phone by Web Push: the subscription the browser hands over and
 * the switches' shapes. The routes that carry these are in protocol/routes.ts (`push*`); the
 * kinds and texts in pushText.ts.
 */

export * from './pushText';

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
export const ChoicesReply = v.object({ status: v.literal('success'), choices: Choices });
/** Switches some kinds; the kinds not named stay as they are. */
export const ChoicesBody = v.partial(Choices);

