import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation/navigationTypes';

// Phones have no address bar: the navigation keeps no link configuration there.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
