// What the people, organisation and service page tests share: the home world (real services against
// the dev server), a page opened on top of a blank first screen, and set-ups done on the server as
// the other party would.
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setRemark } from '../../../../devserver/src/friendship';
import { appNavigatorKey, pushRoute, pushRouteForResult } from '../../../src/lib/navigation';
import type { RouteArgs, RouteName } from '../../../src/lib/route_names';
import { StackHarness } from '../page_kit';
import { control, type HomeWorld, type RecordedRequest, settle, until } from '../home/home_test_support';

export const FIRST = '/first';

function Blank() {
  return null;
}

/** A blank first screen with every route beside it. */
export function renderStack(): void {
  render(
    <SafeAreaProvider>
      <StackHarness first={Blank} firstName={FIRST} />
    </SafeAreaProvider>,
  );
}

/** Renders the stack and pushes the page; resolves once its first answer has had time to arrive. */
export async function openPage<N extends RouteName>(name: N, ...args: RouteArgs<N>): Promise<void> {
  renderStack();
  await until(() => appNavigatorKey.isReady(), 'navigator');
  await act(async () => pushRoute(name, ...args));
  await settle();
}

/**
 * Renders the stack and pushes the page for its result; the promise settles when the page closes.
 * It is handed back inside an object, so awaiting the set-up does not await the page.
 */
export async function openPageForResult<T, N extends RouteName>(
  name: N,
  ...args: RouteArgs<N>
): Promise<{ result: Promise<T | undefined> }> {
  renderStack();
  await until(() => appNavigatorKey.isReady(), 'navigator');
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = pushRouteForResult<T, N>(name, ...args);
  });
  await settle();
  return { result };
}

export const shown = (text: string) => screen.queryAllByText(text).length > 0;

export const isPath =
  (path: string, method?: string) =>
  (r: RecordedRequest): boolean =>
    r.path === path && (method === undefined || r.method === method);

/** The top route's name and params. */
export function topRoute(): { name: string; params: unknown } {
  const state = appNavigatorKey.getRootState()!;
  const top = state.routes[state.index]!;
  return { name: top.name, params: top.params };
}

/** `a` and `b` become friends, as if `b` accepted `a`'s request. */
export async function befriend(world: HomeWorld, a: number, b: number): Promise<void> {
  await control(world.server, 'friend_request', { from: a, to: b });
  await control(world.server, 'friend_accept', { from: a, to: b });
}

/** `uid`'s remark for a friend, set on the server. */
export function remark(world: HomeWorld, uid: number, friendId: number, text: string): void {
  setRemark(world.server.db, uid, friendId, text);
}

/** A user nobody signs in as. */
export async function extraUser(world: HomeWorld, account: string, nickname = ''): Promise<number> {
  return ((await control(world.server, 'user_create', { account, nickname })) as { id: number }).id;
}
