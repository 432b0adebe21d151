// The conversation list's controller in Node, against a loopback dev server and a real store: what
// it shows first, after the server answered, and when the server cannot be reached.
import { ConversationItem } from '@kivora/core';

import type { DevServer } from '../../../../devserver/src/server';
import { ApiEndpoints } from '../../../src/core/api_endpoints';
import { MsgStore } from '../../../src/core/msg_store';
import { ConversationListPageState } from '../../../src/pages/home/conversation_list_state';
import { setPreferences } from '../../../src/platform/preferences';
import { MemoryPreferences } from '../../../src/platform/preferences_memory';
import { directConv, signInAs, signOutAll, tempDbDir } from '../../core/chat_manager_support';
import { conv } from '../../core/msg_fixtures';
import { installIoFriendlyFakeTimers, resetApiLine, startServer, until } from '../../core/ws_test_support';

const db = tempDbDir();
let server: DevServer;
let alice: number;
let state: ConversationListPageState | null = null;

beforeEach(async () => {
  installIoFriendlyFakeTimers();
  server = await startServer();
  alice = server.users[0]!.id;
  setPreferences(new MemoryPreferences());
  await signInAs(server, alice, db.path());
});

// The page state goes first, so that it is disposed before the session and the server it loads
// from are taken down. Real timers come back last, after every awaited step of the teardown.
afterEach(async () => {
  state?.dispose();
  state = null;
  await signOutAll();
  await server.close();
  resetApiLine();
  setPreferences(null);
  db.remove();
  jest.useRealTimers();
});

/**
 * Keeps the instance in the shared variable as well as returning it, so afterEach disposes it even
 * when an expectation fails midway.
 */
function open(onChanged = () => {}): ConversationListPageState {
  state = new ConversationListPageState(onChanged);
  state.start();
  return state;
}

const stored = (title: string) => new ConversationItem({ ...conv({ convId: 9001, title }) });

it('shows the stored rows as offline at once, then the server’s list, and says each list was shown', async () => {
  await MsgStore.instance.saveConversations([stored('本机缓存')]);
  const changed = jest.fn();
  const s = open(changed);
  await until(() => s.getSnapshot().convs?.[0]?.title === '本机缓存', 'stored rows');
  expect(s.getSnapshot().offline).toBe(true);
  await until(() => !s.getSnapshot().offline, 'server rows');
  expect(s.getSnapshot().convs!.map((c) => c.convId)).toContain(directConv(server, alice, server.users[1]!.id));
  expect(changed).toHaveBeenCalled();
  // Object.isFrozen looks at the snapshot object alone: it proves that its fields cannot be
  // reassigned, not that the rows inside convs are frozen too.
  expect(Object.isFrozen(s.getSnapshot())).toBe(true);
});

it.each([
  ['stored rows', true, { offline: true, error: null }],
  ['nothing stored', false, { offline: false, error: '网络异常，请稍后重试' }],
])('an unreachable server with %s', async (_label, withCache, expected) => {
  if (withCache) await MsgStore.instance.saveConversations([stored('本机缓存')]);
  // Sign-in has already succeeded in beforeEach, so closing the server here makes the list's own
  // load fail rather than the login.
  await server.close();
  ApiEndpoints.resetForTests();
  const s = open();
  // The client tries its lines with waits in between: the fake clock moves well past its last try.
  for (let i = 0; i < 60 && s.getSnapshot().error === null; i++) await jest.advanceTimersByTimeAsync(1000);
  // With a stored row the error stays null, so the loop above runs all its 60 steps of 1000 ms,
  // one minute on the fake clock. With nothing stored it ends early, at the step where the error
  // text appears.
  expect({ offline: s.getSnapshot().offline, error: s.getSnapshot().error }).toEqual(expected);
});
