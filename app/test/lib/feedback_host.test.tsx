import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { FeedbackHost, hasFeedbackHost, resetFeedbackForTests, showSheet } from '../../src/lib/feedback_host';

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
