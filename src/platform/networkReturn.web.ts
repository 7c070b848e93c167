/**
 * Calls `run` whenever sending again is worth a try in a browser: the `online` event (the
 * browser has a network again) and the page coming back into view. Lives for the run.
 */
export function onNetworkReturn(run: () => void): void {
  if (typeof window === 'undefined' || !window.addEventListener) return;
  window.addEventListener('online', run);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') run();
  });
}
