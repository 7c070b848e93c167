/** What the live-events client hears from one opened stream. */
export interface EventSourceHandlers {
  onOpen(): void;
  /** One `message` event: its data and, when the server numbered it, its id. */
  onMessage(data: string, id: string | undefined): void;
  /** The stream failed and will not come back by itself; the caller closes it and decides when to try again. */
  onFailure(): void;
}

export interface OpenedEventSource {
  close(): void;
}

/**
 * Opens a Server-Sent Events stream at `url`. `lastEventId` is the last id the app saw, for a
 * platform that can send it on a fresh connection; `headers` go with every request of a
 * platform that can send headers (the browser's EventSource cannot: it sends the page's cookie).
 */
export type OpenEventSource = (
  url: string,
  lastEventId: string | undefined,
  headers: Readonly<Record<string, string>>,
  handlers: EventSourceHandlers,
) => OpenedEventSource;

export interface EventSourcePlatform {
  open: OpenEventSource;
  /**
   * Whether a fresh connection sends `Last-Event-ID`, so the server replays what was missed.
   * Where it cannot, the client treats a reconnection as "something may have changed".
   */
  resumesFresh: boolean;
}
