import { View } from 'react-native';

/** The first screen of a tab whose screens have not been built yet. */
export function EmptyScreen() {
  return <View style={{ flex: 1, backgroundColor: '#fff' }} />;
}
