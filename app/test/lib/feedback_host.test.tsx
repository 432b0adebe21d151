import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import {
  FeedbackHost,
  hasFeedbackHost,
  MessageBarClearance,
  MessageBarDuration,
  type MessageBarHandle,
  resetFeedbackForTests,
  showMessageBar,
  showSheet,
  useMessageBarInset,
} from '../../src/lib/feedback_host';

function openSheet(): { result: Promise<string | undefined> } {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showSheet<string>(({ close }) => (
      <>
        <Text>选择操作</Text>
        <Button onPress={() => close('pin')}>置顶</Button>
      </>
    ));
  });
  return { result };
}

describe('sheets', () => {
  beforeEach(() => {
    render(
      <PaperProvider theme={kivoraTheme(null, 'dark')}>
        <FeedbackHost />
      </PaperProvider>,
    );
  });

  afterEach(() => act(() => resetFeedbackForTests()));

  it('resolves with the chosen value', async () => {
    const { result } = openSheet();
    expect(screen.getByText('选择操作')).toBeTruthy();
    fireEvent.press(screen.getByText('置顶'));
    await expect(result).resolves.toBe('pin');
    expect(screen.queryByText('选择操作')).toBeNull();
  });

  it('gives nothing when dismissed by a tap outside', async () => {
    const { result } = openSheet();
    fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    await expect(result).resolves.toBeUndefined();
  });

  it('closes what is open when the host goes away', async () => {
    const { result } = openSheet();
    act(() => screen.unmount());
    expect(hasFeedbackHost()).toBe(false);
    await expect(result).resolves.toBeUndefined();
  });
});

describe('message bars over a bottom bar', () => {
  function Inset() {
    return <Text>{`留出 ${useMessageBarInset()}`}</Text>;
  }

  function layout(testID: string, height: number) {
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
  }

  beforeEach(() => {
    jest.useFakeTimers();
    render(
      <PaperProvider theme={kivoraTheme(null, 'light')}>
        <FeedbackHost>
          <Inset />
          <MessageBarClearance testID="composer" />
        </FeedbackHost>
      </PaperProvider>,
    );
    layout('composer', 56);
  });

  afterEach(() => {
    act(() => resetFeedbackForTests());
    jest.useRealTimers();
  });

  it('sit above the bottom bar and give the list above it their own height while shown', () => {
    expect(screen.getByText('留出 0')).toBeTruthy();
    let first!: MessageBarHandle;
    act(() => {
      first = showMessageBar({ text: '转发完成', durationMs: MessageBarDuration.standard });
      showMessageBar({ text: '下一条', durationMs: MessageBarDuration.standard });
    });
    expect(StyleSheet.flatten(screen.getByTestId('message-bar-slot').props.style)).toMatchObject({ bottom: 56 });
    // Not measured yet: nothing is taken until the bar's height is known.
    expect(screen.getByText('留出 0')).toBeTruthy();
    layout('message-bar-slot', 64);
    expect(screen.getByText('留出 64')).toBeTruthy();
    // The next bar is measured afresh; none left gives the room back.
    act(() => first.close());
    expect(screen.getByText('下一条')).toBeTruthy();
    expect(screen.getByText('留出 0')).toBeTruthy();
    layout('message-bar-slot', 80);
    expect(screen.getByText('留出 80')).toBeTruthy();
    act(() => jest.advanceTimersByTime(MessageBarDuration.standard));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByText('留出 0')).toBeTruthy();
  });
});
