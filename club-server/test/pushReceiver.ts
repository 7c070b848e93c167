import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push service on 127.0.0.1 for tests: it answers each endpoint as told and decrypts what it
 * gets (RFC 8291, aes128gcm) with the subscription's own private key and auth secret, the way a
 * browser does, so a test sees the text the member's phone would show.
 */

export interface Device {
  /** the endpoint the "browser" was given */
  endpoint: string;
  /** the PushSubscription JSON a browser hands over */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: crypto.ECDH;
  auth: Buffer;
}

export interface Received {
  path: string;
  at: number;
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** the VAPID Authorization header was sent */
  vapid: boolean;
}

const b64 = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm body (one record, as web-push writes) for the device's keys. */
export function decrypt(device: Device, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const receiverKey = device.ecdh.getPublicKey();
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(device.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends in a 2 and any zeros of padding
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('not the last record');
  return plain.subarray(0, end - 1).toString('utf8');
}

export class PushReceiver {
  readonly received: Received[] = [];
  /** statuses to answer for a path, taken one per request; 201 when none is left */
  readonly answers = new Map<string, number[]>();
  private readonly devices = new Map<string, Device>();
  private readonly waiters: { until: () => boolean; resolve: () => void }[] = [];
  private server?: http.Server;
  origin = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        const status = this.answers.get(path)?.shift() ?? 201;
        const device = this.devices.get(path);
        if (status === 201 && device) {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          this.received.push({
            path,
            at: performance.now(),
            text: decrypt(device, Buffer.concat(chunks)),
            ttl: req.headers.ttl as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            vapid: /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(req.headers.authorization ?? ''),
          });
        }
        res.writeHead(device ? status : 404).end();
        for (const w of this.waiters.splice(0)) if (w.until()) w.resolve();
        else this.waiters.push(w);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new browser's subscription at this receiver. */
  device(name: string): Device {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const path = `/push/${encodeURIComponent(name)}/${crypto.randomUUID()}`;
    const endpoint = this.origin + path;
    const device = { endpoint, ecdh, auth, subscription: { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } } };
    this.devices.set(path, device);
    return device;
  }

  of(device: Device): Received[] {
    return this.received.filter((r) => this.origin + r.path === device.endpoint);
  }

  /** Resolves once `until` holds (checked after each push that arrives). */
  waitFor(until: () => boolean, ms = 10_000): Promise<void> {
    if (until()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such push arrived')), ms);
      this.waiters.push({ until, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
