import { useCallback, useEffect, useMemo, useRef } from 'react';
import { CommonActions, useFocusEffect, useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { navigationRef } from './navigationRef';
import type { RootStackParamList, StackRouteName, StackRouteParams } from './navigationTypes';

type StackNavigation = Omit<NavigationProp<ParamListBase>, 'navigate'> & {
  navigate: (name: string, params?: object) => void;
  push?: (name: string, params?: object) => void;
  popTo?: (name: string, params?: object, options?: { merge?: boolean }) => void;
  replace?: (name: string, params?: object) => void;
};

export type Navigator = {
  /** Goes back to the route when the screen's own stack holds it (merging the params), else pushes it. */
  open<R extends StackRouteName>(route: R, params?: StackRouteParams[R]): void;
  replace<R extends StackRouteName>(route: R, params?: StackRouteParams[R]): void;
  back(): void;
  /** Closes every screen of the app, tabs included; the root stack then holds only `route`. */
  resetRoot(route: keyof RootStackParamList): void;
  /** Header options set by the screen itself (a header button that runs the screen's own code). */
  setOptions(options: Partial<NativeStackNavigationOptions>): void;
};

export function useNavigator(): Navigator {
  const navigation = useNavigation() as StackNavigation;
  return useMemo<Navigator>(
    () => ({
      open(route, params) {
        const state = navigation.getState();
        const inStack = state?.routes.some((r) => r.name === route) ?? false;
        // React Navigation's navigate() would push a second copy of a route already in the stack.
        if (inStack && navigation.popTo) navigation.popTo(route, params as object | undefined, { merge: true });
        else if (navigation.push) navigation.push(route, params as object | undefined);
        else navigation.navigate(route, params as object | undefined);
      },
      replace(route, params) {
        if (navigation.replace) navigation.replace(route, params as object | undefined);
        else navigation.dispatch(CommonActions.navigate({ name: route, params: params as object | undefined }));
      },
      back() {
        navigation.goBack();
      },
      resetRoot(route) {
        const target = navigationRef.isReady() ? navigationRef : navigation;
        target.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
      },
      setOptions(options) {
        navigation.setOptions(options);
      },
    }),
    [navigation],
  );
}

type ParamsOf<R extends StackRouteName> = NonNullable<StackRouteParams[R]>;

/**
 * A parameter as the screen was opened with it; the default only when it was not passed (an
 * empty text stays empty). The route names the parameter list, so name and type are checked.
 */
export function useParam<R extends StackRouteName, K extends keyof ParamsOf<R> & string>(
  _route: R,
  name: K,
  defaultValue: NonNullable<ParamsOf<R>[K]>,
): NonNullable<ParamsOf<R>[K]> {
  const route = useRoute();
  const params = (route.params ?? {}) as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined ? (params[name] as NonNullable<ParamsOf<R>[K]>) : defaultValue;
}

/** Called each time the screen comes into view: first showing, a screen above it closing, its tab selected again. */
export function useOnFocus(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(
    useCallback(() => {
      latest.current();
    }, []),
  );
}

/** Called when the screen is about to leave view, also when it closes while in view. */
export function useOnBlur(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(
    useCallback(() => () => latest.current(), []),
  );
}
