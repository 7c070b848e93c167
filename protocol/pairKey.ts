/** A pair's key: its two names in ascending UTF-16 code-unit order joined by "/". The app and the server key pair results by it. */
export const pairKey = (a: string, b: string): string => (b < a ? `${b}/${a}` : `${a}/${b}`);
