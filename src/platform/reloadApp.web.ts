/** Loads the app again: the service worker has meanwhile taken the new release. */
export function reloadApp(): void {
  window.location.reload();
}
