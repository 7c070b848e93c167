import { useCallback, useRef, useState } from 'react';

/**
 * One upload at a time from a button: `begin` answers false while one is on the way (checked
 * on a ref, so a second tap before the next render is refused too), and `busy` drives the
 * button's disabled state.
 */
export function useSendGuard(): { busy: boolean; begin: () => boolean; end: () => void } {
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const begin = useCallback(() => {
    if (sending.current) return false;
    sending.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    sending.current = false;
    setBusy(false);
  }, []);
  return { busy, begin, end };
}
