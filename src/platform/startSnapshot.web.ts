// The web build's index.html holds a still copy of the login form (scripts/prerender-login.mjs),
// shown above the app while its scripts start. The copy takes no input.
const SNAPSHOT_ID = 'start-snapshot';

/** Removes the copy: the app's own screen is in view below it. Called again, it does nothing. */
export function dropStartSnapshot(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(SNAPSHOT_ID)?.remove();
  document.getElementById(`${SNAPSHOT_ID}-style`)?.remove();
}
