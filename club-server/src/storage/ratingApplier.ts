import type { StepOutcome } from '../domain/ratingReplay';

/** 'busy': another process's applier holds the ratings (PostgreSQL); tried again shortly. */
export type StepResult = StepOutcome | 'busy';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Runs the ratings' applier steps (domain/ratingReplay.ts) one after another until the queue is
 * empty, each a transaction of its own, so the store's other writes go between any two.
 * Kicked after every write that queues a result, and every `pollMs` when given (PostgreSQL: the
 * results other processes queue, and a step another process held). A failed step (a database
 * away) is tried again a second later; nothing is lost, the queue stays stored.
 */
export class RatingApplier {
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout | undefined;
  /** the last step's failure, until a step succeeds */
  lastError: unknown;

  constructor(
    private readonly step: () => Promise<StepResult>,
    pollMs?: number,
  ) {
    if (pollMs !== undefined) this.timer = setInterval(() => this.kick(), pollMs).unref();
  }

  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async loop(): Promise<void> {
    while (!this.closed) {
      let r: StepResult;
      try {
        r = await this.step();
        this.lastError = undefined;
      } catch (err) {
        this.lastError = err;
        if (!this.closed) setTimeout(() => this.kick(), 1000).unref();
        return;
      }
      if (r === 'idle') return;
      await (r === 'busy' ? pause(20) : new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  /** No step starts after this; resolves when the one under way has ended. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}

/** Waits, kicking the applier, until `done()` says every result queued before the call is applied. */
export async function appliedUpTo(applier: RatingApplier, done: () => Promise<boolean>): Promise<void> {
  for (;;) {
    if (await done()) return;
    applier.kick();
    await pause(5);
  }
}
