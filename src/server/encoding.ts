/** Bytes that travel as themselves in a query value; every other byte is escaped. */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** UTF-8 bytes of one code point; a lone surrogate is written as U+FFFD, as TextEncoder does. */
function utf8Bytes(codePoint: number): number[] {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

/**
 * Percent-encodes a query value byte by byte over its UTF-8 form, leaving only ASCII letters,
 * digits and `-._~` as they are. `encodeURIComponent` would also leave `!'()*` unescaped, and
 * the club server expects those escaped too.
 */
export function percentEncode(value: string): string {
  let out = '';
  for (const char of value) {
    for (const byte of utf8Bytes(char.codePointAt(0) as number)) {
      out += isUnreserved(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * The request address: `act` first, then the pairs in the order given. Keys and the act word
 * are fixed ASCII words and go out as written; only values are encoded.
 */
export function buildUrl(base: string, script: string, act: string, pairs: readonly (readonly [string, string])[]): string {
  let url = `${base}/api/quembro/${script}?act=${act}`;
  for (const [key, value] of pairs) url += `&${key}=${percentEncode(value)}`;
  return url;
}
