import type { NavigationState } from '@react-navigation/native';

// Phones have no address bar: nothing follows the navigation there.
export function followNavigation(_state: NavigationState | undefined): void {}
