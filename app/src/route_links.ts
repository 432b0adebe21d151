// The browser's address of every route (the route table's links) and what an address opens. The
// first load of an address always passes the gates (consent, maintenance, the session restore);
// the bootstrap then opens what the address names, as far as the session allows: a private screen
// needs a signed-in user, a pending sign-in step wins over every address, and a screen that its
// address alone cannot rebuild falls back to home or sign-in. Back and Forward move through the
// stack; an entry from before a sign-in or sign-out is settled the same way. Leaving a sign-in step
// that is still owed by Back or Forward gives the unfinished sign-in up and opens the sign-in page.
import { CommonActions, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

import { Session } from './core/session';
import { appNavigatorKey, isRetiredRoute, resetStack, whenRetiredRoutesReturn } from './lib/navigation';
import { RouteName, type RouteParamList } from './lib/route_names';
import {
  abandonSignIn,
  isSignInStepRoute,
  nextRouteOf,
  signInHeld,
  signInStepOwed,
} from './pages/sign_in/sign_in_handoff';
import { appRoutes, rootLink, type RouteLink } from './routes';

/** A route as an address names it: the route and the params its path carries. */
export interface Address {
  name: RouteName;
  params?: Record<string, string>;
}

export interface StackEntry {
  name: RouteName;
  params?: object;
}

/** What the address resolution needs of the session. */
export interface SessionView {
  signedIn: boolean;
  /** The pending sign-in step; empty when there is none. */
  verifyType: string;
}

const links = new Map<RouteName, RouteLink>([
  [RouteName.root, rootLink],
  ...appRoutes.map((route): [RouteName, RouteLink] => [route.name, route.link]),
]);

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The address of a route with its params. */
export function pathOf(name: RouteName, params?: object): string {
  const link = links.get(name);
  if (!link) return '/';
  const values = (params ?? {}) as Record<string, unknown>;
  const parts = segments(link.path).map((part) =>
    part.startsWith(':') ? encodeURIComponent(String(values[part.slice(1)] ?? '')) : part,
  );
  return `/${parts.join('/')}`;
}

/** The route an address names (its query and fragment aside), or null when it names none. */
export function addressOf(path: string): Address | null {
  const given = segments(path.split(/[?#]/)[0] ?? '');
  for (const [name, link] of links) {
    const pattern = segments(link.path);
    if (pattern.length !== given.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((part, i) => {
      let value: string;
      try {
        value = decodeURIComponent(given[i]!);
      } catch {
        return false;
      }
      if (part.startsWith(':')) {
        params[part.slice(1)] = value;
        return value !== '';
      }
      return part === value;
    });
    if (matches) return Object.keys(params).length > 0 ? { name, params } : { name };
  }
  return null;
}

/**
 * The stack an address opens for this session, or null to leave the first screen's own choice in
 * place (the address "/", or none).
 */
export function resolveAddress(address: Address | null, session: SessionView): StackEntry[] | null {
  if (!address || address.name === RouteName.root) return null;
  if (session.signedIn && session.verifyType !== '') {
    const step = nextRouteOf(session.verifyType, false);
    if (step !== RouteName.home) return [{ name: step }];
  }
  const link = links.get(address.name);
  const home: StackEntry = { name: session.signedIn ? RouteName.home : RouteName.login };
  if (address.name === home.name) return [home];
  const allowed = link?.restorable === true && (link.access === 'private') === session.signedIn;
  return allowed ? [home, { name: address.name, params: address.params }] : [home];
}

function currentSession(): SessionView {
  return { signedIn: signInHeld(), verifyType: Session.instance.verifyType };
}

/** The history left a step the sign-in still owes: the sign-in is given up, for the sign-in page. */
function giveUpForLogin(): StackEntry[] {
  void abandonSignIn();
  return [{ name: RouteName.login }];
}

// ---- the navigator's side ----

let pending: Address | null = null;
let firstLoad = true;

/**
 * For the bootstrap, once the session is restored: the stack the first load's address asks for,
 * or null to stay as it chose. Asked once; later calls answer null.
 */
export function settleFirstAddress(session: SessionView = currentSession()): StackEntry[] | null {
  const address = pending;
  pending = null;
  return resolveAddress(address, session);
}

/** A stack as the navigator's linking takes it. */
type LinkState = NonNullable<ReturnType<NonNullable<LinkingOptions<RouteParamList>['getStateFromPath']>>>;

function stateOf(entries: StackEntry[]): LinkState {
  return { index: entries.length - 1, routes: entries } as LinkState;
}

function firstScreenShown(): boolean {
  if (!appNavigatorKey.isReady()) return true;
  const routes = appNavigatorKey.getRootState()?.routes ?? [];
  return routes.length === 1 && routes[0]?.name === RouteName.root;
}

/** An address the browser gives: the first load's, or one Back or Forward reaches without its stack. */
function stateFromPath(path: string): LinkState {
  const address = addressOf(path);
  // The first load, and any address given before the bootstrap has chosen, pass the gates first.
  if (firstLoad || firstScreenShown()) {
    firstLoad = false;
    pending = address;
    return stateOf([{ name: RouteName.root }]);
  }
  if (signInStepOwed() && !(address && isSignInStepRoute(address.name))) return stateOf(giveUpForLogin());
  const session = currentSession();
  return stateOf(resolveAddress(address, session) ?? [{ name: session.signedIn ? RouteName.home : RouteName.login }]);
}

function pathFromState(state: NavigationState | PartialState<NavigationState>): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  return top ? pathOf(top.name as RouteName, top.params) : '/';
}

// Back or Forward to a stack from before a sign-in or sign-out: settle it as its address.
whenRetiredRoutesReturn((top) => {
  if (signInStepOwed()) {
    resetStack(giveUpForLogin());
    return;
  }
  const session = currentSession();
  const address = addressOf(pathOf(top.name, top.params));
  resetStack(resolveAddress(address, session) ?? [{ name: session.signedIn ? RouteName.home : RouteName.login }]);
});

// A step page left for a page that is no step (the browser's Back to a remembered entry, a pop)
// while its step is still owed: the same as giving up. The step's own moves never trip this: they
// record the next step, finish or give up before they leave.
let lastTop: string | undefined;
appNavigatorKey.addListener('state', () => {
  if (!appNavigatorKey.isReady()) return;
  const state = appNavigatorKey.getRootState();
  const top = state?.routes[state.index ?? state.routes.length - 1];
  const left = lastTop;
  lastTop = top?.name;
  if (!top || left === undefined || !isSignInStepRoute(left) || isSignInStepRoute(top.name)) return;
  // The maintenance page covers a step for a while and gives it back; retired routes are settled above.
  if (top.name === RouteName.maintenance || state.routes.some((r) => isRetiredRoute(r.key))) return;
  if (!signInStepOwed()) return;
  const entries = giveUpForLogin();
  if (top.name !== RouteName.login) resetStack(entries);
});

/** The navigator's link to the browser's address bar and history (the browser only). */
export const appLinking: LinkingOptions<RouteParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state),
  // An address reached while running replaces the stack rather than pushing onto it.
  getActionFromState: (state) => CommonActions.reset(state),
};

/** For tests: a first load again. */
export function resetRouteLinksForTests(): void {
  pending = null;
  firstLoad = true;
  lastTop = undefined;
}
