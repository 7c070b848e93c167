import { getPathFromState as defaultPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';
import { screenPaths } from '../navigation/screenPaths';
// The browser's back presses reach the app's back handler through this module.
import { setAddress } from './backButton.web';

type AnyState = Parameters<typeof defaultPathFromState>[0];

/** Parameters that can stand in an address: texts, numbers, booleans (the calendar hands its header a function). */
function addressable(params: object | undefined): object | undefined {
  if (!params) return params;
  const kept = Object.entries(params).filter(([, v]) => ['string', 'number', 'boolean'].includes(typeof v));
  return kept.length ? Object.fromEntries(kept) : undefined;
}

function withAddressableParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((r) => ({
      ...r,
      params: addressable(r.params as object | undefined),
      state: r.state ? withAddressableParams(r.state as AnyState) : undefined,
    })),
  } as AnyState;
}

/** The address that names the screen in view: the tab, then the route and its parameters. */
export function addressOf(state: NavigationState | PartialState<NavigationState>): string {
  return defaultPathFromState(withAddressableParams(state as AnyState), { screens: screenPaths });
}

/**
 * The address bar names the screen in view, but the browser's history holds no screens: the
 * page keeps one entry of the app (above the guard entry of backButton.web.ts), whose address is
 * replaced as screens change. A back press therefore always reaches the app's back handler,
 * which goes back within the focused stack as a phone's back button does, or shows the exit
 * notice. So history can never bring back screens of a session that ended (sign-out, the
 * update reset), nor switch tabs, nor drop a screen pushed in another tab. No address is ever
 * read back: every start (a reload too) begins at the gate.
 */
export function followNavigation(state: NavigationState | undefined): void {
  if (state) setAddress(addressOf(state));
}
