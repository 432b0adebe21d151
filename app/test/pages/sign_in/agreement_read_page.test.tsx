/*
 * Exercises the document reader in two parts: the function that turns body text into elements, and
 * the page that can demand reading to the end. Mark-up cases render a body directly and compare
 * the kinds of element drawn. Reader cases open the page over an empty first screen, feed it
 * layout and scroll events by hand, and look at the button or at the promise that opening
 * returned. Some first change the user agreement on the shared server, which is reset after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import type { DevServer } from '../../../../devserver/src/server';
import { popRoute } from '../../../src/lib/navigation';
import { AgreementReadPage, _renderBody } from '../../../src/pages/sign_in/agreement_read_page';
import { advance, control, devServerPerFile, freshEnv, pump, renderFirstScreen, stackNames, theme } from '../page_kit';

let server: DevServer;

// Declared first, so the document is back before the services are torn down.
afterEach(async () => {
  // The server outlives the single test, so a changed body or version would otherwise show up in
  // the tests after it.
  await control(server, 'site_content', { key: 'user_agreement', reset: true });
});
devServerPerFile((s) => (server = s));

describe('body mark-up', () => {
  // Gives the kinds of the drawn elements in tree order, as every piece of the body carries a test
  // id starting with "doc-".
  function rendered(body: string) {
    render(<View>{_renderBody(body, theme)}</View>);
    return screen.getAllByTestId(/^doc-/).map((el) => el.props.testID as string);
  }

  it('renders headings, gaps, items and paragraphs in order', () => {
    expect(rendered('# 总则\n\n## 第一条\n- 条目\n正文')).toEqual(['doc-h1', 'doc-gap', 'doc-h2', 'doc-item', 'doc-p']);
    expect(screen.getByText('总则')).toBeTruthy();
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.getByText('条目')).toBeTruthy();
  });

  // A mark counts when a blank and some text follow it, and there are two heading levels. Trailing
  // blanks are dropped, so "## " shrinks to "##" and is drawn as a paragraph. Leading blanks of a
  // paragraph stay, while a heading loses those on both sides and the carriage return.
  it.each([
    ['### 三级', 'doc-p', '### 三级'],
    ['#不是标题', 'doc-p', '#不是标题'],
    ['-不是条目', 'doc-p', '-不是条目'],
    ['1. 编号', 'doc-p', '1. 编号'],
    ['## ', 'doc-p', '##'],
    ['- ', 'doc-p', '-'],
    ['  缩进正文  ', 'doc-p', '  缩进正文'],
    ['#  标题两侧  \r', 'doc-h1', '标题两侧'],
    ['   ', 'doc-gap', null],
  ])('%j is one %s', (line, kind, shown) => {
    expect(rendered(line)).toEqual([kind]);
    // Compared as drawn: no trimming or collapsing of blanks.
    if (shown !== null) expect(screen.getByText(shown, { normalizer: (t) => t })).toBeTruthy();
  });
});

describe('the reader', () => {
  // Kept outside the helper so that a test can first press or go back and then await what the
  // reader returned.
  let result: Promise<boolean | undefined> | null = null;

  async function open(key: string, requireReadThrough: boolean) {
    await freshEnv(server.url);
    jest.useFakeTimers();
    renderFirstScreen(() => <View />);
    // The first route must be mounted before another page can be pushed above it.
    await pump(() => stackNames().length === 1);
    await act(async () => {
      // The promise is stored and not awaited, since it settles when the reader closes and waiting
      // here would block the test.
      result = AgreementReadPage.open(null, key, { requireReadThrough });
    });
    await pump(() => screen.queryByTestId('agreement-scroll') !== null);
  }

  // The test renderer measures nothing, so the viewport and content heights have to be reported
  // through these two events.
  const layout = (viewport: number, content: number) => {
    const scroll = screen.getByTestId('agreement-scroll');
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { height: viewport, width: 390, x: 0, y: 0 } } });
    fireEvent(scroll, 'contentSizeChange', 390, content);
  };
  const scrollTo = (y: number, viewport: number, content: number) =>
    fireEvent.scroll(screen.getByTestId('agreement-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        layoutMeasurement: { height: viewport, width: 390 },
        contentSize: { height: content, width: 390 },
      },
    });
  const button = () => screen.getByTestId('read-through-button');

  it('a document that fits counts as read right after its first frame', async () => {
    await open('privacy_policy', true);
    expect(screen.getByText('请滑动阅读全文')).toBeTruthy();
    layout(800, 600);
    await advance(20);
    expect(screen.getByText('我已完整阅读')).toBeTruthy();
    fireEvent.press(button());
    await expect(result).resolves.toBe(true);
  });

  it('a long document opens the button within 24 of its end, and keeps it open when scrolled back', async () => {
    await open('privacy_policy', true);
    layout(800, 3000);
    await advance(20);
    // At 2175 the rest is 3000 - 800 - 2175 = 25, one more than allowed. At 2176 it is 24, which
    // opens the button, so the limit itself is included.
    scrollTo(2175, 800, 3000);
    expect(button()).toBeDisabled();
    scrollTo(2176, 800, 3000);
    expect(screen.getByText('我已完整阅读')).toBeTruthy();
    // Back at the top the rest is 2200, yet the button stays enabled: having reached the end is
    // remembered.
    scrollTo(0, 800, 3000);
    expect(button()).toBeEnabled();
  });

  it('leaving by the back action gives nothing, also after the end was reached', async () => {
    await open('privacy_policy', true);
    layout(800, 600);
    await advance(20);
    act(() => popRoute());
    // A caller sees undefined here, not false, so only true means the reading was confirmed.
    await expect(result).resolves.toBeUndefined();
  });

  it('without read-through there is no button', async () => {
    await open('privacy_policy', false);
    expect(screen.queryByTestId('read-through-button')).toBeNull();
  });

  // An empty date leaves out its label and the wide blank (U+3000) that separates the two parts.
  it.each([
    ['version 3.4 only', { version: '3.4', updated: '' }, '版本 3.4'],
    ['both', { version: '3.4', updated: '2025-06-01' }, '版本 3.4\u3000更新日期 2025-06-01'],
  ])('the meta line with %s', async (_name, meta, line) => {
    await control(server, 'site_content', { key: 'user_agreement', ...meta });
    await open('user_agreement', false);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('no meta line when version and date are empty', async () => {
    await control(server, 'site_content', { key: 'user_agreement', version: '', updated: '', body: '正文' });
    await open('user_agreement', false);
    expect(screen.queryByText(/^版本|^更新日期/)).toBeNull();
  });

  it('shows the failure document like any other, and it counts as read', async () => {
    // An empty body makes the reader show its failure text in place of the document.
    await control(server, 'site_content', { key: 'user_agreement', body: '' });
    await open('user_agreement', true);
    expect(screen.getByText('协议内容加载失败，请检查网络后重试。')).toBeTruthy();
    layout(800, 60);
    await advance(20);
    expect(button()).toBeEnabled();
  });
});
