import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './navigationTypes';

/** The root container, for what no single screen can do: resetting the root stack, asking whether a back press has a use. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
