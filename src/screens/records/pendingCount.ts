import { useSyncExternalStore } from 'react';

/** How many results the signed-in member has to confirm, as last read: the records tab's badge. */
let count = 0;
const listeners = new Set<() => void>();

export function setPendingCount(n: number): void {
  if (n === count) return;
  count = n;
  for (const l of listeners) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export const usePendingCount = (): number => useSyncExternalStore(subscribe, () => count);
