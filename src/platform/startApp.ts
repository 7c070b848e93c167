import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import { App } from '../App';

/** Registers the root component and starts the app. */
export function startApp(): void {
  // The app's own name; Expo's runtime also looks the root component up under "main".
  AppRegistry.registerComponent('quelto', () => App);
  registerRootComponent(App);
}
