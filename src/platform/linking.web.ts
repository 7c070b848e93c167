import { getPathFromState as defaultPathFromState, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation/navigationTypes';
import { screenPaths } from '../navigation/screenPaths';
// The browser's back presses reach the app's back handler through this module.
import './backButton.web';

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

/**
 * The browser's history follows the navigation: each screen opened adds an entry, going back
 * goes back one screen. Addresses name the screen, but none is ever read back: every start
 * (a reload, or a jump to an entry of an earlier load) begins at the gate.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: { screens: screenPaths },
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) => defaultPathFromState(withAddressableParams(state as AnyState), options),
};
