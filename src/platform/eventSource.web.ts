import type { EventSourcePlatform } from './eventSourceTypes';

/**
 * Browsers: the platform's own `EventSource`. While it is CONNECTING after a drop it retries by
 * itself (every `retry:` ms, with `Last-Event-ID`, so the server replays what was missed); only
 * when it gives up (CLOSED: a refusal, a 404 from an older server, a body that is not an event
 * stream) does the app's client take over. A fresh one cannot be given a `Last-Event-ID`.
 */
export const eventSourcePlatform: EventSourcePlatform = {
  resumesFresh: false,
  // Same-origin: the browser sends the session's cookie with the stream's request.
  open(url, _lastEventId, _headers, handlers) {
    if (typeof EventSource === 'undefined') {
      const timer = setTimeout(() => handlers.onFailure(), 0);
      return { close: () => clearTimeout(timer) };
    }
    const source = new EventSource(url);
    source.onopen = () => handlers.onOpen();
    source.onmessage = (e: MessageEvent<string>) => handlers.onMessage(e.data, e.lastEventId || undefined);
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) handlers.onFailure();
    };
    return { close: () => source.close() };
  },
};
