// The application navigator and the moves screens and services make on it. Code outside the
// screens reaches the whole stack through `appNavigatorKey`. A route pushed for a result resolves
// when it leaves the stack, however it leaves (pop, back-swipe, replace, reset).
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';

import type { KivoraTheme } from './theme/kivora_theme';
import { dismissAllDialogs } from './feedback_host';
import type { RouteArgs, RouteName, RouteParamList } from './route_names';

export const appNavigatorKey = createNavigationContainerRef<RouteParamList>();

interface StackRoute {
  key: string;
  name: string;
  params?: object;
}

interface StackState {
  index: number;
  routes: StackRoute[];
}

const waiting = new Map<string, (result: unknown) => void>();
const results = new Map<string, unknown>();
let resultSeq = 0;

function rootState(): StackState | null {
  if (!appNavigatorKey.isReady()) return null;
  return (appNavigatorKey.getRootState() as unknown as StackState | undefined) ?? null;
}

function settleRemoved(): void {
  if (waiting.size === 0 && results.size === 0) return;
  const present = new Set((rootState()?.routes ?? []).map((r) => r.key));
  for (const [key, resolve] of [...waiting]) {
    if (present.has(key)) continue;
    waiting.delete(key);
    const result = results.get(key);
    results.delete(key);
    resolve(result);
  }
  for (const key of [...results.keys()]) if (!present.has(key)) results.delete(key);
}

// Routes that a whole-stack reset removed (a sign-in, a sign-out). The browser's history still
// holds them and its Back or Forward can bring them back; they must not come back to life under
// another session.
const retired = new Set<string>();
let onRetiredReturn: ((top: { name: RouteName; params?: object }) => void) | null = null;

function retireStack(): void {
  for (const route of rootState()?.routes ?? []) retired.add(route.key);
}

/** Whether the route was removed by a whole-stack reset (and is back only through the history). */
export function isRetiredRoute(key: string): boolean {
  return retired.has(key);
}

/**
 * Called when the stack holds retired routes again (the browser went back or forward to them),
 * with the route on top; it should put the stack right for the current session.
 */
export function whenRetiredRoutesReturn(handler: ((top: { name: RouteName; params?: object }) => void) | null): void {
  onRetiredReturn = handler;
}

function checkRetired(): void {
  const state = rootState();
  if (!state || retired.size === 0 || !state.routes.some((r) => retired.has(r.key))) return;
  const top = state.routes[state.index];
  if (top) onRetiredReturn?.({ name: top.name as RouteName, params: top.params });
}

// Listening from module load: the ref keeps the listener across container remounts.
appNavigatorKey.addListener('state', settleRemoved);
appNavigatorKey.addListener('state', checkRetired);

/** The key of the route on top of the stack, if any. */
export function topRouteKey(): string | undefined {
  const state = rootState();
  return state ? state.routes[state.index]?.key : undefined;
}

export function pushRoute<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): void {
  if (!appNavigatorKey.isReady()) return;
  appNavigatorKey.dispatch(StackActions.push(name, params));
}

/**
 * Pushes a route and resolves with the result it is closed with (`popRoute(result)`), or
 * undefined when it leaves the stack without one.
 */
export function pushRouteForResult<T, N extends RouteName = RouteName>(
  name: N,
  ...[params]: RouteArgs<N>
): Promise<T | undefined> {
  const state = rootState();
  if (!state) return Promise.resolve(undefined);
  // A key of our own, so the result can be matched to exactly this route.
  const key = `${name}-result-${++resultSeq}`;
  const promise = new Promise<T | undefined>((resolve) => waiting.set(key, resolve as (r: unknown) => void));
  const routes = [...state.routes, { key, name, params }];
  appNavigatorKey.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 } as never));
  return promise;
}

/** Closes the top route, handing `result` to whoever pushed it for a result. */
export function popRoute(result?: unknown): void {
  const state = rootState();
  if (!state || state.routes.length <= 1) return;
  const top = state.routes[state.index];
  if (result !== undefined) results.set(top.key, result);
  appNavigatorKey.dispatch(StackActions.pop());
}

/** Replaces the top route; the replaced one resolves with `result`. */
export function replaceRoute<N extends RouteName>(name: N, params: RouteParamList[N], result?: unknown): void {
  const state = rootState();
  if (!state) return;
  const top = state.routes[state.index];
  if (top && result !== undefined) results.set(top.key, result);
  appNavigatorKey.dispatch(StackActions.replace(name, params));
}

/**
 * Replaces the route with this key wherever it is in the stack (a screen whose own route may no
 * longer be on top); the top route when no key is given.
 */
export function replaceRouteAt<N extends RouteName>(key: string | undefined, name: N, ...[params]: RouteArgs<N>): void {
  if (!appNavigatorKey.isReady()) return;
  appNavigatorKey.dispatch({ ...StackActions.replace(name, params), ...(key ? { source: key } : {}) });
}

/** The whole stack becomes this one route; open dialogs and sheets close too. */
export function resetToRoute<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): void {
  resetStack([{ name, params }]);
}

/**
 * The whole stack becomes these routes, the last on top; open dialogs and sheets close too. With
 * `asPush`, the browser's history takes a longer stack as pushed entries (a plain reset replaces
 * the current entry), so its Back has an entry below to go to.
 */
export function resetStack(routes: { name: RouteName; params?: object }[], options: { asPush?: boolean } = {}): void {
  if (!appNavigatorKey.isReady() || routes.length === 0) return;
  dismissAllDialogs();
  const state = rootState();
  retireStack();
  if (options.asPush && state) {
    // The same navigator (its key kept) with new routes: the history compares their counts.
    const keyed = routes.map((r) => ({ key: `${r.name}-reset-${++resultSeq}`, name: r.name, params: r.params }));
    appNavigatorKey.dispatch(CommonActions.reset({ ...state, routes: keyed, index: keyed.length - 1 } as never));
    return;
  }
  appNavigatorKey.dispatch(CommonActions.reset({ index: routes.length - 1, routes } as never));
}

/** Pushes a route and removes every other one (with the push animation). */
export function pushRouteRemovingOthers<N extends RouteName>(name: N, ...args: RouteArgs<N>): void {
  // A reset whose new top was not on the stack animates like a push.
  resetToRoute(name, ...args);
}

/** Removes the route with this key wherever it is in the stack; never the last route. */
export function removeRouteByKey(key: string, result?: unknown): void {
  const state = rootState();
  if (!state) return;
  const at = state.routes.findIndex((r) => r.key === key);
  if (at < 0 || state.routes.length <= 1) return;
  if (result !== undefined) results.set(key, result);
  const routes = state.routes.filter((r) => r.key !== key);
  const index = Math.min(at < state.index ? state.index - 1 : state.index, routes.length - 1);
  appNavigatorKey.dispatch(CommonActions.reset({ ...state, routes, index } as never));
}

/** Screen options for the application's stack: pages slide in from the right, edge back-swipe. */
export function stackScreenOptions(theme: KivoraTheme): StackNavigationOptions {
  const bar = theme.components.appBar;
  return {
    ...TransitionPresets.SlideFromRightIOS,
    gestureEnabled: true,
    gestureDirection: 'horizontal',
    headerTitleAlign: bar.titleAlign,
    headerStyle: {
      backgroundColor: bar.backgroundColor,
      borderBottomColor: bar.borderBottomColor,
      borderBottomWidth: bar.borderBottomWidth,
      elevation: 0,
      shadowOpacity: 0,
    },
    headerTintColor: bar.foregroundColor,
    headerTitleStyle: bar.titleStyle,
    // A card as high as the window: in the browser a taller card would push its content below the
    // window, where nothing scrolls it.
    cardStyle: { backgroundColor: theme.pageBackground, flex: 1, overflow: 'hidden' },
  };
}

/** For tests: forget pending results and retired routes. */
export function resetNavigationForTests(): void {
  retired.clear();
  for (const resolve of waiting.values()) resolve(undefined);
  waiting.clear();
  results.clear();
}
