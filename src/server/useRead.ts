import { useCallback, useEffect, useRef, useState } from 'react';
import { useOnFocus } from '../navigation/Navigator';
import type { LiveFilter } from './events';
import { readAgainOnNetworkReturn } from './readAgain';
import { ServerClient } from './ServerClient';
import { useLiveRefresh } from './useLiveRefresh';
import { useServerCall } from './useServerCall';

type Client = typeof ServerClient;
/** The acts a screen reads with (the writes go through `useServerCall` with their own handling). */
export type ReadAct = {
  [A in keyof Client]: A extends 'insert' | 'setGameSetup' | 'setCalendarData' | 'delete' ? never : A;
}[keyof Client];
type Args<A extends ReadAct> = Parameters<Client[A]>;
type Result<A extends ReadAct> = Awaited<ReturnType<Client[A]>>;

export interface ReadOptions<A extends ReadAct, T> {
  /** What the screen shows before the first reply. */
  initial: T;
  /**
   * Read when the screen is created (default), also while it is not in view (a tab's first
   * screen), and again whenever the arguments change (a member's name read from the store).
   */
  mount?: boolean;
  /** Read each time the screen comes into view. */
  focus?: boolean;
  /** Read again on each announced write this filter matches, while in view (`useLiveRefresh`); null follows none. */
  live?: LiveFilter | readonly LiveFilter[] | null;
  /** Keep following the writes while covered by a screen of the stack, and read once on return if one came. */
  catchUpOnReturn?: boolean;
  /** How a reply joins what is shown; by default it replaces it. */
  merge?: (shown: T, reply: Result<A>) => T;
}

export interface Read<T, A extends unknown[]> {
  data: T;
  /** A reply has come (a failure leaves this false and the screen as it was). */
  answered: boolean;
  /** Reads again now (a "새로고침" button, after a write); with arguments, with those instead of the render's (a timer's step). */
  reload: (...args: A | []) => void;
  /** The screen's own change to what is shown (an event it has just registered). */
  change: (update: (shown: T) => T) => void;
}

/**
 * A screen's read of one act: the reply kept in state, read when the options say (created, in
 * view, after a write the live stream announces) with the arguments of the latest render. A
 * failure is logged and changes nothing, and a reply after the screen has gone is dropped
 * (`useServerCall`); until a first reply has come, a failed read is sent again when the
 * network returns (`readAgain`).
 */
export function useRead<A extends ReadAct, T = Result<A>>(act: A, args: Args<A>, options: ReadOptions<A, T>): Read<T, Args<A>> {
  const call = useServerCall();
  const [data, setData] = useState<T>(options.initial);
  const [answered, setAnswered] = useState(false);
  const latest = useRef({ args, merge: options.merge });
  latest.current = { args, merge: options.merge };
  const hasAnswer = useRef(false);
  // Until the first reply, a failed read waits for the network's return (one wait at a time).
  const readAgain = useRef<(() => void) | undefined>(undefined);

  const reload = useCallback((...given: Args<A> | []) => {
    const { merge } = latest.current;
    const now = given.length > 0 ? (given as Args<A>) : latest.current.args;
    const request = (ServerClient[act] as (...a: Args<A>) => Promise<Result<A>>)(...now);
    call(
      request,
      (reply) => {
        hasAnswer.current = true;
        setData((shown) => (merge ? merge(shown, reply) : (reply as unknown as T)));
        setAnswered(true);
      },
      () => {
        if (hasAnswer.current || readAgain.current) return;
        readAgain.current = readAgainOnNetworkReturn(() => {
          readAgain.current = undefined;
          reload();
        });
      },
    );
  }, [act, call]);
  useEffect(
    () => () => {
      readAgain.current?.();
      readAgain.current = undefined;
    },
    [],
  );

  const mount = options.mount ?? true;
  const argsKey = JSON.stringify(args);
  useEffect(() => {
    if (mount) reload();
  }, [argsKey, mount, reload]);
  useOnFocus(() => {
    if (options.focus) reload();
  });
  useLiveRefresh(options.live ?? null, () => reload(), { catchUpOnReturn: options.catchUpOnReturn });

  return { data, answered, reload, change: setData };
}
