// Global search: the marking rule as a table, and the page against the dev server (friends, groups
// and stored messages matched there), with the fake clock for the typing pause.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { pushRouteForResult } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { ApiClient } from '../../../src/core/api_client';
import { ApiEndpoints } from '../../../src/core/api_endpoints';
import { setBuildSettingsForTests } from '../../../src/core/build_settings';
import {
  _GlobalSearchPageState,
  type GlobalSearchResult,
  highlightPieces,
} from '../../../src/pages/home/global_search_page';
import { cannedServer, json, StackHarness, stackNames } from '../page_kit';
import { topRoute } from '../people/people_test_support';
import { advance, control, settle, signedInWorldPerTest, until } from './home_test_support';

describe('highlightPieces', () => {
  // Puts marked pieces in brackets so that a case reads as one string. When there is nothing to
  // mark, highlightPieces gives no list, the optional chain yields undefined and the result
  // becomes null.
  const marks = (text: string, query: string) =>
    highlightPieces(text, query)
      ?.map((p) => (p.marked ? `[${p.text}]` : p.text))
      .join('') ?? null;

  // Positions found in lower-cased text do not always fit the original. In "İİx" each "İ" grows to
  // two code units, so "x" sits at index 4 of the lower-cased text but at index 2 of the original,
  // which is only 3 long. The pieces must still be cut from the original at 2.
  it.each([
    ['the query twice in other letter case', 'Hello hello HELLO', 'hello', '[Hello] [hello] [HELLO]'],
    ['a match at the end leaves an empty last piece', 'abcab', 'ab', '[ab]c[ab]'],
    ['occurrences do not overlap', 'aaaa', 'aa', '[aa][aa]'],
    ['Chinese text', '周末去爬山，周末见', '周末', '[周末]去爬山，[周末]见'],
    ['no occurrence', '你好', '再见', null],
    ['an empty query', '你好', '', null],
    // "İ" becomes two code units in lower case: the whole character is marked
    ['a character that grows when lower-cased', 'İstanbul', 'i', '[İ]stanbul'],
    ['a letter after a growing one', 'İİx', 'x', 'İİ[x]'],
  ])('%s', (_name, text, query, expected) => {
    expect(marks(text, query)).toBe(expected);
  });
});

const world = signedInWorldPerTest();

// Hooks run in the order they are defined, so this one has to stay below the line that sets up the
// world. It makes the two users friends, which the contact searches rely on.
beforeEach(async () => {
  await control(world().server, 'friend_request', { from: world().bob, to: world().alice });
  await control(world().server, 'friend_accept', { from: world().bob, to: world().alice });
});

const searches = () => world().transport.requests.filter((r) => r.path === '/api/v1/search/global');
/**
 * A tab's label ends with its count in brackets, so the name is matched up to the opening bracket.
 */
const label = (name: string) => screen.queryByRole('tab', { name: new RegExp(`^${name}\\(`) });
/**
 * Takes the digits out of the label, "1" from "消息(1)" for instance. A tab that is not there gives
 * undefined instead of throwing, so this can be polled while the page is still loading.
 */
const count = (name: string) => /\((\d+)\)/.exec(String(label(name)?.props.accessibilityLabel))?.[1];

let result: Promise<GlobalSearchResult | undefined>;

function Opener() {
  return null;
}

/**
 * Puts the search on top of an empty opener page, so that it has a route below it to return its
 * result to.
 */
async function openSearch() {
  render(
    <SafeAreaProvider>
      <StackHarness first={Opener} firstName="/opener" />
    </SafeAreaProvider>,
  );
  await settle();
  await act(async () => {
    // Stored, not awaited: the promise settles when the search page closes, so waiting for it here
    // would block the test before anything is typed.
    result = pushRouteForResult<GlobalSearchResult>(RouteName.globalSearch);
  });
  await until(() => screen.queryByLabelText('搜索联系人、群、消息') !== null, 'page');
}

async function type(text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText('搜索联系人、群、消息'), text));
}

it('searches 300 ms after the last change, also after a cursor move alone, and counts the hits per tab', async () => {
  await control(world().server, 'send_message', { from: world().bob, to: world().alice, content: '周末一起爬山吗' });
  await openSearch();
  await type('周');
  await advance(200);
  await type('周末');
  await advance(299);
  // By now 499 ms have passed since the first change but only 299 since the second. No request yet
  // means that the second change started the pause anew, and the next millisecond completes it.
  expect(searches()).toHaveLength(0);
  await advance(1);
  await until(() => count('消息') === '1', 'message hit');
  expect(searches().map((r) => r.query.get('q'))).toEqual(['周末']);
  expect(count('联系人')).toBe('0');

  // The event carries no new text, so the same query has to go out a second time after the pause.
  await act(async () => fireEvent(screen.getByLabelText('搜索联系人、群、消息'), 'selectionChange', {}));
  await advance(300);
  expect(searches().map((r) => r.query.get('q'))).toEqual(['周末', '周末']);

  // Only messages match: their tab is the one shown, without a tap.
  expect(label('消息')!.props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByLabelText('消息 周航，周航：周末一起爬山吗')).toBeTruthy();
});

it('a message hit names its conversation and opens it, in place of the search', async () => {
  const { group_id: group } = (await control(world().server, 'group_new', {
    name: '户外小队',
    members: [world().alice, world().bob],
  })) as { group_id: number };
  await control(world().server, 'send_message', { from: world().bob, conv_id: group, content: '周六去爬山' });
  await openSearch();
  await type('爬山');
  await advance(300);
  await until(() => screen.queryByLabelText('消息 户外小队，周航：周六去爬山') !== null, 'named hit');
  fireEvent.press(screen.getByLabelText('消息 户外小队，周航：周六去爬山'));
  await until(() => topRoute().name === RouteName.chat, 'chat');
  expect(topRoute().params).toMatchObject({ convId: group });
  // The chat has taken the search page's place, so going back from the chat does not lead to the
  // search again.
  expect(stackNames()).not.toContain(RouteName.globalSearch);
});

it('the first tab with hits is shown; a tab with hits the user chose stays', async () => {
  await control(world().server, 'send_message', { from: world().bob, to: world().alice, content: '找周航' });
  await openSearch();
  await type('周航');
  await advance(300);
  await until(() => count('消息') === '1', 'hits');
  // Contacts and messages both have a hit here, and the contacts tab is the one selected without a
  // tap.
  expect(label('联系人')!.props.accessibilityState).toMatchObject({ selected: true });
  fireEvent.press(label('消息')!);
  // The added space makes a new query and so a second set of results. If these chose the tab
  // afresh, contacts would be selected again and the user's choice lost.
  await type('周航 ');
  await advance(300);
  await until(() => searches().length === 2, 'second search');
  await settle();
  expect(label('消息')!.props.accessibilityState).toMatchObject({ selected: true });
});

it('finds a contact and closes with it when tapped', async () => {
  await openSearch();
  await type('周航');
  await advance(300);
  await until(() => count('联系人') === '1', 'contact hit');
  fireEvent.press(screen.getByLabelText('联系人 周航'));
  // The page closes with the tapped contact as its result, which settles the promise kept by
  // openSearch.
  await expect(result).resolves.toEqual({ type: 'user', id: world().bob, name: '周航' });
});

it('emptying the field empties every tab without a request, and drops an answer still on its way', async () => {
  await openSearch();
  await type('周航');
  await advance(300);
  await until(() => count('联系人') === '1', 'contact hit');
  // Installed after the first search was answered, so it is the request for "周航x" that stays open
  // while the field is emptied.
  const release = world().transport.hold((r) => r.path === '/api/v1/search/global');
  await type('周航x');
  await advance(300);
  await type('');
  await advance(300);
  // The two requests are those for "周航" and "周航x"; the empty text has added none, even after its
  // own pause of 300 ms.
  expect(searches()).toHaveLength(2);
  // The held answer arrives only now, after the tabs were emptied, and must not fill them again.
  await act(async () => release());
  await settle();
  expect([count('联系人'), count('群'), count('消息')]).toEqual(['0', '0', '0']);
  expect(screen.getByText('暂无结果')).toBeTruthy();
});

it('a failed search keeps the earlier hits', async () => {
  await openSearch();
  await type('周航');
  await advance(300);
  await until(() => count('联系人') === '1', 'contact hit');
  // The failure starts after the first search has succeeded, so there are earlier hits to keep.
  world().transport.failWhen((r) => r.path === '/api/v1/search/global');
  await type('周');
  await advance(300);
  await until(() => searches().length === 2, 'second search');
  await settle();
  expect(count('联系人')).toBe('1');
  // A failed search also has to end the loading state, or the indicator would stay on the page.
  expect(screen.queryByTestId('app-loading')).toBeNull();
});

it('an answer with a section that is not a list replaces the sections before it only', async () => {
  // Served one per search, in this order. The second answer is read from contacts onwards: the
  // empty contacts replace the earlier one, the text in groups stops the reading, and messages is
  // not reached although it is an empty list. That leaves the sizes 0, 1, 1.
  const answers = [
    {
      contacts: [{ user_id: 1, nickname: '甲' }],
      groups: [{ group_id: 1, name: '乙' }],
      messages: [{ content: '丙' }],
    },
    { contacts: [], groups: 'oops', messages: [] },
    { messages: [{ content: '丁' }] },
  ];
  const canned = await cannedServer((_req, _body, res) => json(res, 200, answers.shift()));
  try {
    setBuildSettingsForTests({ apiLines: [{ url: canned.url, weight: 100, label: '测试' }], mediaBaseUrl: canned.url });
    // The resets follow the new build settings, so that the endpoints and the client are set up
    // again from the canned server's address instead of keeping the world's.
    ApiEndpoints.resetForTests();
    ApiClient.resetForTests();
    const state = new _GlobalSearchPageState();
    state.start();
    const sizes = () => {
      const s = state.getSnapshot();
      return [s.contacts.length, s.groups.length, s.messages.length];
    };
    for (const expected of [
      [1, 1, 1],
      [0, 1, 1],
      // absent sections count as empty
      [0, 0, 1],
    ]) {
      // The query is the same each round; what differs is the answer taken from the front of the
      // queue.
      state._onSearch('x');
      await advance(300);
      await settle();
      await until(() => !state.getSnapshot().loading, 'answer');
      expect(sizes()).toEqual(expected);
    }
    state.dispose();
  } finally {
    // Runs even when an expectation fails, so the canned server does not stay open after the test.
    await canned.close();
  }
});
