// The one body of every loading screen: the failure first, then the spinner, then the empty view,
// then the content, whose function form runs only when the content is what shows.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { LOAD_FAILED_TEXT, LoadView, type LoadViewProps } from '../../src/widgets/load_view';

const light = kivoraTheme(null, 'light');

function show(props: LoadViewProps) {
  render(
    <PaperProvider theme={light}>
      <LoadView {...props} />
    </PaperProvider>,
  );
}

describe('LoadView', () => {
  const content = jest.fn(() => <Text>内容</Text>);
  beforeEach(() => content.mockClear());

  it.each<[string, Omit<LoadViewProps, 'onRetry' | 'children'> & { onRetry?: () => void }, string]>([
    ['a failure wins over a running load', { error: '网络不可用', loading: true }, '网络不可用'],
    ['the spinner while loading', { error: null, loading: true }, '加载中'],
    [
      'the empty view once loaded with nothing',
      { error: null, loading: false, empty: <Text>空空如也</Text> },
      '空空如也',
    ],
    ['the content once loaded', { error: null, loading: false }, '内容'],
    ['a load that cannot fail: the spinner', { loading: true }, '加载中'],
  ])('%s', (_label, props, shown) => {
    show({ ...props, onRetry: props.error === undefined ? undefined : () => {}, children: content } as LoadViewProps);
    expect(screen.queryByText(shown) ?? screen.queryByLabelText(shown)).not.toBeNull();
    // The content function runs only when the content is drawn.
    expect(content).toHaveBeenCalledTimes(shown === '内容' ? 1 : 0);
  });

  it.each([
    ['"重试" under the reason', false, '重试'],
    ['the reason as one tappable line', true, LOAD_FAILED_TEXT],
  ])('a failure retries by %s', (_label, tapToRetry, press) => {
    const onRetry = jest.fn();
    show({ error: LOAD_FAILED_TEXT, loading: false, onRetry, tapToRetry, children: content });
    fireEvent.press(screen.getByText(press));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(content).not.toHaveBeenCalled();
  });
});
