import { startTransition, useEffect, useState } from 'react';

/**
 * False at the first render, then true in a transition: the part of a screen it guards is built
 * in slices that leave the page free to answer, not in one long task. The login needs this on
 * the web: the gate's step to it is a navigation, which React renders in one go.
 */
export function useShownAfterStart(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown;
}
