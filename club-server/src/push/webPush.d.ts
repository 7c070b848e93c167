// The part of web-push 4 (an ES module without its own types) the server uses.
declare module 'web-push' {
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  // Builds the request without sending it; malformed subscription keys make it throw, which the
  // sender's attempt catches and retries like a network error.
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options: RequestOptions,
  ): RequestDetails;
  // Each call makes a new pair; browser subscriptions are bound to the public key, so the stored
  // pair has to be reused.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
