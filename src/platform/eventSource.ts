import RNEventSource from 'react-native-sse';
import type { EventSourcePlatform } from './eventSourceTypes';

/**
 * Phones: `react-native-sse` (React Native has no `EventSource`; this one is small, typed and
 * built on the platform's XMLHttpRequest). When the server ends a stream it reconnects by itself
 * after the server's `retry:` delay with `Last-Event-ID`; a failed request (no network, an error
 * status) is reported and left to the app's client, which closes it and reconnects with back-off.
 */
export const eventSourcePlatform: EventSourcePlatform = {
  resumesFresh: true,
  open(url, lastEventId, headers, handlers) {
    // The session's bearer token goes in a header, as with every other request.
    const source = new RNEventSource(url, { pollingInterval: 3000, timeoutBeforeConnection: 0, headers: { ...headers } });
    // The library sends its own last id on every request it makes; it opens on a timer, so the
    // id set here goes with the first one too (a header as well would be sent twice).
    if (lastEventId !== undefined) (source as unknown as { lastEventId: string | null }).lastEventId = lastEventId;
    source.addEventListener('open', () => handlers.onOpen());
    source.addEventListener('message', (e) => handlers.onMessage(e.data ?? '', e.lastEventId ?? undefined));
    // After an error status the library schedules its own retry once the listeners return;
    // reporting a moment later lets the close that follows cancel that retry too.
    source.addEventListener('error', () => {
      setTimeout(() => handlers.onFailure(), 0);
    });
    return {
      close: () => {
        source.removeAllEventListeners();
        source.close();
      },
    };
  },
};
