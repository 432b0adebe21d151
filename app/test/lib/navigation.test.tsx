import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { FeedbackHost, resetFeedbackForTests, showDialog, showMessageBar } from '../../src/lib/feedback_host';
import {
  appNavigatorKey,
  popRoute,
  pushRoute,
  pushRouteForResult,
  pushRouteRemovingOthers,
  removeRouteByKey,
  replaceRoute,
  resetNavigationForTests,
  resetToRoute,
  stackScreenOptions,
  topRouteKey,
} from '../../src/lib/navigation';

const theme = kivoraTheme(null, 'light');
const Stack = createStackNavigator();
const names = ['/home', '/login', '/register', '/forgot'];

function Page({ route }: { route: { name: string } }) {
  return <Text>{`page ${route.name}`}</Text>;
}

function App() {
  return (
    <PaperProvider theme={theme}>
      <FeedbackHost>
        <NavigationContainer ref={appNavigatorKey} theme={theme.navigation}>
          <Stack.Navigator screenOptions={{ ...stackScreenOptions(theme), headerShown: false }}>
            {names.map((name) => (
              <Stack.Screen key={name} name={name} component={Page} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </FeedbackHost>
    </PaperProvider>
  );
}

const stack = () => (appNavigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

// Each move runs its page transition to the end, so no animation settles outside the test's view.
async function step(move: () => void) {
  await act(async () => {
    move();
    await jest.advanceTimersByTimeAsync(1000);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  render(<App />);
  await waitFor(() => expect(appNavigatorKey.isReady()).toBe(true));
});

afterEach(() => {
  resetNavigationForTests();
  act(() => resetFeedbackForTests());
  jest.useRealTimers();
});

describe('push for a result', () => {
  it.each<[string, () => void, unknown]>([
    ['popped with a result', () => popRoute({ saved: true }), { saved: true }],
    ['popped without one', () => popRoute(), undefined],
    ['closed by the back gesture or key', () => appNavigatorKey.goBack(), undefined],
    ['replaced with a result', () => replaceRoute('/forgot', undefined, 'moved'), 'moved'],
  ])('resolves when %s', async (_label, leave, expected) => {
    let result!: Promise<unknown>;
    await step(() => {
      result = pushRouteForResult('/login');
    });
    expect(stack()).toEqual(['/home', '/login']);
    await step(leave);
    await expect(result).resolves.toEqual(expected);
  });

  it('waits while other routes come and go above it', async () => {
    let settled = false;
    await step(() => {
      void pushRouteForResult<string>('/login').then(() => (settled = true));
    });
    await step(() => pushRoute('/register'));
    await step(() => popRoute('for b'));
    expect(stack()).toEqual(['/home', '/login']);
    expect(settled).toBe(false);
  });

  it('resolves when its route is removed by key from under another', async () => {
    let result!: Promise<unknown>;
    await step(() => {
      result = pushRouteForResult('/login');
    });
    const key = topRouteKey()!;
    await step(() => pushRoute('/register'));
    await step(() => removeRouteByKey(key, 'removed'));
    expect(stack()).toEqual(['/home', '/register']);
    expect(screen.getByText('page /register')).toBeTruthy();
    await expect(result).resolves.toBe('removed');
  });
});

describe('whole-stack moves', () => {
  it.each([
    ['resetToRoute', resetToRoute],
    ['pushRouteRemovingOthers', pushRouteRemovingOthers],
  ])('%s leaves one route, closes dialogs and keeps the message bars', async (_label, move) => {
    await step(() => pushRoute('/login'));
    let dialog!: Promise<unknown>;
    await step(() => {
      showMessageBar({ text: '登录已失效', durationMs: 4000 });
      dialog = showDialog<string>(({ close }) => (
        <Dialog visible onDismiss={() => close()}>
          <Dialog.Title>打开的对话框</Dialog.Title>
        </Dialog>
      ));
    });
    expect(screen.getByText('打开的对话框')).toBeTruthy();

    await step(() => move('/forgot'));
    expect(stack()).toEqual(['/forgot']);
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('打开的对话框')).toBeNull();
    expect(screen.getByText('登录已失效')).toBeTruthy();
  });

  it('never removes the last route', async () => {
    await step(() => removeRouteByKey(topRouteKey()!));
    await step(() => popRoute());
    expect(stack()).toEqual(['/home']);
  });
});
