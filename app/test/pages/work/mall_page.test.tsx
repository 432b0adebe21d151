// The mall page with a web view that records what the page hands it: the test plays the shop's part
// (navigations, progress, errors), since Node has no web engine.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { brandColor } from '../../../src/lib/theme/app_colors';
import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { FeedbackHost, resetFeedbackForTests } from '../../../src/lib/feedback_host';
import { mallNavigationAllowed, MallPage } from '../../../src/pages/work/mall_page';
import { setWebView, type WebViewProps } from '../../../src/platform/web_view';
import { barText } from '../page_kit';

// The test renderer resolves the device file; this is the Node one, which keeps the handlers.
const { createDefaultWebView } = jest.requireActual<typeof import('../../../src/platform/web_view_default')>(
  '../../../src/platform/web_view_default.tsx',
);

const theme = kivoraTheme(null, 'light');
const START = 'https://shop.example/home';

beforeEach(() => {
  resetFeedbackForTests();
  setWebView(createDefaultWebView() as ComponentType<WebViewProps>);
});

afterEach(() => {
  setWebView(null);
  act(() => resetFeedbackForTests());
});

async function show(url: string, onRetry: () => Promise<void> = async () => {}) {
  const onBack = jest.fn();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <FeedbackHost>
          <MallPage url={url} onBack={onBack} onRetry={onRetry} />
        </FeedbackHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // the icon font settles
  await act(async () => {});
  return { onBack };
}

const web = () => screen.queryByTestId('mall-web-view')?.props.webViewProps as WebViewProps | undefined;
const errorShown = () => screen.queryByText('商城暂时无法打开，请检查网络后重试') !== null;

it.each([
  ['https://other-shop.example/pay', true],
  ['about:blank', true],
  ['http://shop.example/', false],
  ['alipays://platformapi/startapp?appId=1', false],
  ['https://user@shop.example/', false],
  ['about:srcdoc', false],
])('a navigation to %s is allowed: %s', (url, allowed) => {
  expect(mallNavigationAllowed(url)).toBe(allowed);
});

it('blocks a link to a plain http page with a message and lets any https host open', async () => {
  await show(START);
  let allowed = true;
  act(() => {
    allowed = web()!.onShouldStartLoad('http://shop.example/cheap');
  });
  expect(allowed).toBe(false);
  expect(barText()).toBe('暂不支持打开此链接，请使用商城内的其他方式');
  expect(web()!.onShouldStartLoad('https://pay.example/checkout')).toBe(true);
});

it('shows the progress, indeterminate until the first report, gone at the end', async () => {
  await show(START);
  const bar = () => screen.UNSAFE_getByProps({ testID: 'mall-progress', color: brandColor }).props;
  act(() => web()!.onPageStarted(START));
  expect(bar()).toMatchObject({ indeterminate: true });
  act(() => web()!.onProgress(40));
  expect(bar()).toMatchObject({ indeterminate: false, progress: 0.4 });
  act(() => web()!.onPageFinished());
  expect(screen.queryByTestId('mall-progress')).toBeNull();
});

it('a failed main page shows the error view; an error answer only counts for the current page', async () => {
  await show(START);
  act(() => web()!.onPageStarted('https://shop.example/list'));
  act(() => web()!.onHttpError('https://cdn.example/banner.png'));
  expect(errorShown()).toBe(false);
  act(() => web()!.onHttpError('https://shop.example/list'));
  expect(errorShown()).toBe(true);
  await act(async () => {});
});

it('a start address that fails the check never reaches a web view, and "重新加载" is disabled', async () => {
  const onRetry = jest.fn(async () => {});
  await show('http://shop.example/', onRetry);
  expect(web()).toBeUndefined();
  expect(errorShown()).toBe(true);
  fireEvent.press(screen.getByText('重新加载'));
  await act(async () => {});
  expect(onRetry).not.toHaveBeenCalled();
});

it('retry reloads the settings and then the start address; a failed reload says so and keeps the error view', async () => {
  let fail = true;
  const onRetry = jest.fn(async () => {
    if (fail) throw new Error('down');
  });
  await show(START, onRetry);
  act(() => web()!.onMainFrameError());
  expect(errorShown()).toBe(true);
  await act(async () => fireEvent.press(screen.getByText('重新加载')));
  expect(barText()).toBe('商城配置获取失败，请检查网络后重试');
  expect(errorShown()).toBe(true);

  fail = false;
  act(() => resetFeedbackForTests());
  await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
  expect(errorShown()).toBe(false);
  expect(web()).toMatchObject({ url: START, loadId: 1 });
});

it('the back arrow returns to the previous tab', async () => {
  const { onBack } = await show(START);
  fireEvent.press(screen.getByLabelText('返回砚澜舍'));
  expect(onBack).toHaveBeenCalledTimes(1);
});
