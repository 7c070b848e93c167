export type UpdateCheck = {
  isNeeded: boolean;
  currentVersion: string;
  latestVersion: string;
  storeUrl: string;
};

/** Numeric comparison of dotted versions ("0.10.0" is newer than "0.9.9"); missing parts count as 0. */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = latest.split('.').map((p) => parseInt(p, 10) || 0);
  const b = current.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * A store that cannot be reached must never lock a member out: no answer within the time, or a
 * failed check, counts as "no update needed". An answer that comes after the time is not thrown
 * away: it goes to `late`, so an out-of-date app can still be stopped.
 */
export function withinTime<T>(work: Promise<T>, ms: number, fallback: T, late?: (value: T) => void): Promise<T> {
  return new Promise((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      resolve(fallback);
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        if (timedOut) late?.(v);
        else resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export const VERSION_CHECK_MS = 5000;
