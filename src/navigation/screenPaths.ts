import type { PathConfigMap } from '@react-navigation/native';
import type { RootStackParamList } from './navigationTypes';
import { ROUTES, STACKS, stackRoutes, type StackName } from './routes';

/** The address of each screen in the browser: the tab, then the screen's own path (routes.ts). */
function tabPaths() {
  return Object.fromEntries(
    (Object.keys(STACKS) as StackName[]).map((stack) => [
      STACKS[stack].tab,
      { path: STACKS[stack].path, screens: Object.fromEntries(stackRoutes(stack).map((r) => [r, ROUTES[r].path])) },
    ]),
  );
}

export const screenPaths: PathConfigMap<RootStackParamList> = {
  VerUpdate: '',
  Login: 'login',
  TabNavigator: { path: '', screens: tabPaths() },
};
