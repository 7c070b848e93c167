import { logError } from './errorLog';

/**
 * The production web build ships /sw.js (written at build time): it keeps the app's own files so
 * the app opens to the login form with no signal. Registered after the page has loaded, so it
 * never competes with the first paint; a development server has no worker.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => logError(`service worker: ${String(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
