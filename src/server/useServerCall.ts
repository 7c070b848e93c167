import { useCallback, useEffect, useRef } from 'react';

import { logError } from '../platform/errorLog';

function oneLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every screen sends its requests through `call(ServerClient.x(...), reply => ...)`.
 * A failure writes one line to the error log and nothing else: no alert, and the screen keeps
 * its state. A reply that arrives after the screen has gone changes nothing, which is guarded
 * here once rather than in every screen. Nothing is retried here: the score sheet's results go
 * through the outbox, and the writes carry their own time-out and key (`ServerClient`).
 */
export type ServerCall = <T>(promise: Promise<T>, onReply: (value: T) => void, onFailure?: (error: unknown) => void) => void;

/**
 * `onFailure` is for the few screens whose busy indicator stops on a failed request; like a
 * reply, it changes nothing once the screen is gone.
 */
export function useServerCall(): ServerCall {
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(<T>(promise: Promise<T>, onReply: (value: T) => void, onFailure?: (error: unknown) => void) => {
    promise.then(
      (value) => {
        if (!mounted.current) return;
        try {
          onReply(value);
        } catch (error) {
          // A handler that trips over the reply takes the same path as a failed request.
          logError(`reply handler failed: ${oneLine(error)}`);
          onFailure?.(error);
        }
      },
      (error: unknown) => {
        logError(oneLine(error));
        if (mounted.current) onFailure?.(error);
      },
    );
  }, []);
}
