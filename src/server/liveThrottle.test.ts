import { createRefreshThrottle, LIVE_GAP_MS, LIVE_GATHER_MS, refreshAt, type Scheduler } from './liveThrottle';

/** A clock that moves only when told, running due timers in order. */
function fakeScheduler() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const scheduler: Scheduler = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advanceTo = (t: number) => {
    for (;;) {
      const due = [...timers].filter(([, x]) => x.at <= t).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = t;
  };
  return { scheduler, advanceTo, pending: () => timers.size };
}

describe('refreshAt', () => {
  it.each([
    ['first ask', 5000, undefined, 5000 + LIVE_GATHER_MS],
    ['long after the last', 5000, 1000, 5000 + LIVE_GATHER_MS],
    ['just after the last', 5000, 4900, 4900 + LIVE_GAP_MS],
    ['exactly a gap minus the gather after', 5000, 5000 + LIVE_GATHER_MS - LIVE_GAP_MS, 5000 + LIVE_GATHER_MS],
  ])('%s', (_label, now, last, at) => {
    expect(refreshAt(now, last)).toBe(at);
  });
});

describe('refresh throttle', () => {
  it('joins a burst into one refresh, runs within the gap and never twice within it', () => {
    const clock = fakeScheduler();
    const runs: number[] = [];
    const throttle = createRefreshThrottle(() => runs.push(clock.scheduler.now()), clock.scheduler);

    // A burst of five writes at 0-100 ms: one refresh after the gather.
    for (const t of [0, 20, 50, 100]) {
      clock.advanceTo(t);
      throttle.request();
    }
    clock.advanceTo(999);
    expect(runs).toEqual([LIVE_GATHER_MS]);

    // Writes every 100 ms for three seconds: one refresh a second, each within the gap of its write.
    const asked: number[] = [];
    for (let t = 1000; t <= 4000; t += 100) {
      clock.advanceTo(t);
      asked.push(t);
      throttle.request();
    }
    clock.advanceTo(10_000);
    const gaps = runs.slice(1).map((t, i) => t - runs[i]);
    expect(gaps.every((g) => g >= LIVE_GAP_MS)).toBe(true);
    for (const t of asked) expect(runs.some((r) => r >= t && r - t <= LIVE_GAP_MS)).toBe(true);
    expect(runs.length).toBeLessThanOrEqual(5);
    expect(clock.pending()).toBe(0);
  });

  it('drops a waiting refresh on cancel and says whether one was waiting', () => {
    const clock = fakeScheduler();
    const run = jest.fn();
    const throttle = createRefreshThrottle(run, clock.scheduler);
    expect(throttle.cancel()).toBe(false);
    throttle.request();
    expect(throttle.cancel()).toBe(true);
    clock.advanceTo(5000);
    expect(run).not.toHaveBeenCalled();
    throttle.request();
    clock.advanceTo(6000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
