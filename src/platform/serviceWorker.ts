/** Phones install the app from the store; only the web build has a service worker. */
export function registerServiceWorker(): void {}
