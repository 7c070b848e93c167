/**
 * How a screen that follows live writes paces its requests: a write asks for a refresh, which
 * runs after a short gather (a burst of writes, e.g. a league's results arriving together, is
 * one request) and never sooner than a full gap after the previous one. Asks while one is
 * already waiting join it. So a refresh follows a write within GAP_MS at most, and runs at most
 * once per GAP_MS.
 */
export const LIVE_GATHER_MS = 150;
export const LIVE_GAP_MS = 1000;

/** When a refresh asked for at `now` runs, given when the previous one ran (if any). */
export function refreshAt(now: number, lastRunAt: number | undefined, gatherMs = LIVE_GATHER_MS, gapMs = LIVE_GAP_MS): number {
  return Math.max(now + gatherMs, lastRunAt === undefined ? -Infinity : lastRunAt + gapMs);
}

export interface Scheduler {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RefreshThrottle {
  /** A write concerned the screen: run `refresh` soon, joining one already waiting. */
  request(): void;
  /** Drops a waiting refresh; true when one was waiting. */
  cancel(): boolean;
}

export function createRefreshThrottle(refresh: () => void, scheduler: Scheduler = realScheduler): RefreshThrottle {
  let waiting: unknown;
  let lastRunAt: number | undefined;
  return {
    request() {
      if (waiting !== undefined) return;
      const now = scheduler.now();
      waiting = scheduler.setTimeout(() => {
        waiting = undefined;
        lastRunAt = scheduler.now();
        refresh();
      }, refreshAt(now, lastRunAt) - now);
    },
    cancel() {
      if (waiting === undefined) return false;
      scheduler.clearTimeout(waiting);
      waiting = undefined;
      return true;
    },
  };
}
