import { ClientError } from '../acts/rules';

/** Decoding of a request's bytes before any rule sees them: the query's escapes and a body's UTF-8. */

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes to text; invalid bytes and encoded surrogates are refused, never replaced. */
export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ClientError(`${what}에 올바르지 않은 UTF-8 바이트가 있습니다.`);
  }
}

const hexValue = (c: number) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1);

/**
 * One percent-encoded query component: "%XX" escapes as UTF-8 bytes, "+" a plus sign. Raw
 * bytes outside printable ASCII (the app escapes every one) and malformed escapes are refused.
 */
export function decodeQueryComponent(part: string): string {
  if (!part.includes('%')) {
    for (let i = 0; i < part.length; i++) {
      const c = part.charCodeAt(i);
      if (c <= 0x20 || c >= 0x7f) throw new ClientError('요청 주소에 인코딩되지 않은 문자가 있습니다.');
    }
    return part;
  }
  const bytes = new Uint8Array(part.length);
  let n = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c === 0x25) {
      const hi = hexValue(part.charCodeAt(i + 1));
      const lo = hexValue(part.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw new ClientError('요청 주소의 % 인코딩이 올바르지 않습니다.');
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else if (c <= 0x20 || c >= 0x7f) {
      throw new ClientError('요청 주소에 인코딩되지 않은 문자가 있습니다.');
    } else {
      bytes[n++] = c;
    }
  }
  return decodeUtf8(bytes.subarray(0, n), '요청 주소');
}

/** POST bodies are JSON only: a cross-site form post (form encodings, text/plain) cannot send one. */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((p) => !p.startsWith('charset=') || p === 'charset=utf-8' || p === 'charset="utf-8"');
}
