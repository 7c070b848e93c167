import type { WriteEvent } from '@quelto/protocol/events';

/**
 * What a stored write announces, and the interfaces that carry it: the acts publish, the
 * stores carry it between processes (storage/postgresNotifier.ts), the server's event hub
 * (http/events.ts) serves it to the open streams.
 */

/**
 * The body of one event (protocol/events.ts): the act that wrote, and the league title and
 * group it concerns, if any; for a club night's change (`clubNight`), the night's id.
 */
export type { WriteEvent, WriteKind } from '@quelto/protocol/events';

export interface WritePublisher {
  publish(event: WriteEvent): void;
}

export interface WriteNotifier extends WritePublisher {
  /**
   * Every published event, from this process or (for a networked notifier) any other. A
   * notifier shared by several processes passes each event's id, the same on every process,
   * and calls `lost` when it may have missed events (after a dropped connection), with the id
   * to go on from.
   */
  subscribe(listener: (event: WriteEvent, id?: number) => void, lost?: (lastId: number) => void): () => void;
  /** for a notifier that numbers events: the id of the latest one so far */
  readonly lastId?: number;
  close(): Promise<void>;
}

/** One process: each published event goes to the listeners at once. */
export class LocalNotifier implements WriteNotifier {
  private readonly listeners = new Set<(event: WriteEvent) => void>();

  publish(event: WriteEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  subscribe(listener: (event: WriteEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
