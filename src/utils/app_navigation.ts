import { CommonActions, StackActions, type NavigationState } from '@react-navigation/native';

import { backButton } from '@/platform/screen/back_button';

import { navState, type RootStackParamList } from './app_constants';

type RouteName = keyof RootStackParamList;

function rootState(): NavigationState | undefined {
  return navState.isReady() ? navState.getRootState() : undefined;
}

/** True while a route with this key is in the navigator. */
export function isRouteShown(routeKey: string): boolean {
  return rootState()?.routes.some((route) => route.key === routeKey) ?? false;
}

/** The key of the first route of this name whose params pass `matches`, if any is shown. */
export function findRoute<Name extends RouteName>(
  name: Name,
  matches: (params: RootStackParamList[Name]) => boolean = () => true,
): string | undefined {
  return rootState()?.routes.find(
    (route) => route.name === name && matches(route.params as RootStackParamList[Name]),
  )?.key;
}

/**
 * Puts a route in the place of the route `routeKey`, wherever it stands: a dialog above it stays.
 * A route that is already gone is left alone. Answers whether it was replaced.
 */
export function replaceRoute<Name extends RouteName>(
  routeKey: string,
  name: Name,
  params?: RootStackParamList[Name],
): boolean {
  const root = rootState();
  if (!root?.routes.some((route) => route.key === routeKey)) return false;
  navState.dispatch({
    ...StackActions.replace(name, params as object | undefined),
    source: routeKey,
    target: root.key,
  });
  return true;
}

/**
 * Pushes a route on top of the stack on behalf of the screen `source` and answers its key, so
 * that whoever opened it can close exactly that route later; undefined before the navigator is
 * built.
 */
export function pushRoute<Name extends RouteName>(
  name: Name,
  params: RootStackParamList[Name],
  source?: string,
): string | undefined {
  const root = rootState();
  if (!root) return undefined;
  const before = new Set(root.routes.map((route) => route.key));
  navState.dispatch({
    ...StackActions.push(name, params as object | undefined),
    ...(source === undefined ? {} : { source, target: root.key }),
  });
  return rootState()?.routes.find((route) => !before.has(route.key))?.key;
}

// The routes drawn as dialogs over the screens beneath them.
const DIALOG_ROUTES: ReadonlySet<RouteName> = new Set([
  'ShowingAdDialog',
  'NetworkErrorDialog',
  'AppVersionErrorDialog',
  'RatingDialog',
  'LanguageSelectionDialog',
  'ReportDialog',
  'GiftBottomSheet',
]);

/**
 * Pushes a screen on behalf of the screen `source`, above every screen but beneath the dialogs on
 * top: one that opened meanwhile (the no-network dialog during "Showing Ad...") stays in sight.
 * Answers its key; undefined when `source` is gone.
 */
export function pushScreenBeneathDialogs<Name extends RouteName>(
  name: Name,
  params: RootStackParamList[Name],
  source: string,
): string | undefined {
  const root = rootState();
  if (!root?.routes.some((route) => route.key === source)) return undefined;
  let at = root.routes.length;
  while (at > 0 && DIALOG_ROUTES.has(root.routes[at - 1]!.name as RouteName)) at--;
  if (at === root.routes.length) return pushRoute(name, params, source);
  const before = new Set(root.routes.map((route) => route.key));
  const routes = [
    ...root.routes.slice(0, at),
    { name, params: params as object | undefined },
    ...root.routes.slice(at),
  ];
  navState.dispatch(CommonActions.reset({ ...root, index: routes.length - 1, routes }));
  return rootState()?.routes.find((route) => !before.has(route.key))?.key;
}

/**
 * Removes this route only, wherever it stands: a dialog or an ad opened above it stays. A route
 * that is already gone is left alone. Answers whether it was removed.
 */
export function closeRoute(routeKey: string | undefined): boolean {
  const root = rootState();
  if (routeKey === undefined || !root?.routes.some((route) => route.key === routeKey)) {
    return false;
  }
  navState.dispatch({ ...StackActions.pop(), source: routeKey, target: root.key });
  return true;
}

/**
 * The platform's own back (on the web the browser's back and Escape) goes the way Android's
 * hardware back goes: the navigator's goBack, which a screen's back question or a dialog that
 * refuses back sees first. Answers the detach.
 */
export function attachPlatformBack(): () => void {
  return backButton.attach({
    canGoBack: () => navState.isReady() && navState.canGoBack(),
    goBack: () => navState.goBack(),
    subscribe: (onChange) => navState.addListener('state', onChange),
  });
}
