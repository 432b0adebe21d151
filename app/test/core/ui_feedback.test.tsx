import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Session } from '../../src/core/session';
import { UiFeedback } from '../../src/core/ui_feedback';
import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { FeedbackHost, resetFeedbackForTests, showMessageBar } from '../../src/lib/feedback_host';
import { setHaptics } from '../../src/platform/haptics';

// The test renderer runs as iOS, which has no back key: capture what listens for it instead.
const backHandlers: (() => boolean | null | undefined)[] = [];
function pressBack() {
  act(() => {
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

function renderHost() {
  return render(
    <PaperProvider theme={kivoraTheme(null, 'light')}>
      <FeedbackHost>
        <Text>页面</Text>
      </FeedbackHost>
    </PaperProvider>,
  );
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  backHandlers.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler as () => boolean);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler as () => boolean), 1) };
  });
  Session.resetForTests();
});

afterEach(() => {
  act(() => resetFeedbackForTests());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('toast', () => {
  it('queues bars, each for its own time: 1 s, or at least 4 s for an error', () => {
    renderHost();
    act(() => {
      UiFeedback.toast(null, '已保存');
      UiFeedback.toast(null, '发送失败：网络异常', { error: true });
      UiFeedback.toast(null, '已复制');
    });
    const shown = () => ['已保存', '发送失败：网络异常', '已复制'].filter((t) => screen.queryByText(t));

    expect(shown()).toEqual(['已保存']);
    advance(999);
    expect(shown()).toEqual(['已保存']);
    advance(1);
    expect(shown()).toEqual(['发送失败：网络异常']);
    advance(3999);
    expect(shown()).toEqual(['发送失败：网络异常']);
    advance(1);
    expect(shown()).toEqual(['已复制']);
    advance(1000);
    expect(shown()).toEqual([]);
  });

  it('shows a bar asked for by the first effect of a screen inside the host', () => {
    function Screen() {
      useEffect(() => UiFeedback.toast(null, '欢迎回来'), []);
      return <Text>页面</Text>;
    }
    render(
      <PaperProvider theme={kivoraTheme(null, 'light')}>
        <FeedbackHost>
          <Screen />
        </FeedbackHost>
      </PaperProvider>,
    );
    expect(screen.getByText('欢迎回来')).toBeTruthy();
  });

  it('does nothing without a message host', () => {
    expect(() => UiFeedback.toast(null, '无处显示')).not.toThrow();
    renderHost();
    expect(screen.queryByText('无处显示')).toBeNull();
  });

  it('takes an action and a programmatic close, and lets the next bar follow at once', async () => {
    renderHost();
    const onPress = jest.fn();
    let first!: ReturnType<typeof showMessageBar>;
    act(() => {
      first = showMessageBar({ text: '已删除', durationMs: 4000, action: { label: '撤销', onPress } });
      showMessageBar({ text: '下一条', durationMs: 4000 });
    });
    fireEvent.press(screen.getByText('撤销'));
    expect(onPress).toHaveBeenCalledTimes(1);
    await first.closed;
    expect(screen.queryByText('已删除')).toBeNull();
    expect(screen.getByText('下一条')).toBeTruthy();

    let waiting!: ReturnType<typeof showMessageBar>;
    act(() => {
      waiting = showMessageBar({ text: '等待中', durationMs: 1000 });
      waiting.close();
    });
    advance(4000);
    expect(screen.queryByText('等待中')).toBeNull();
  });
});

describe('confirm', () => {
  async function ask() {
    let answer!: Promise<boolean>;
    act(() => {
      answer = UiFeedback.confirm(null, '删除消息', '删除后将不会出现在你的消息记录中', '删除');
    });
    expect(await screen.findByText('删除后将不会出现在你的消息记录中')).toBeTruthy();
    // Wrapped: an async function returning the promise itself would wait for the answer.
    return { answer };
  }

  it.each<[string, () => void, boolean]>([
    ['the confirm button', () => fireEvent.press(screen.getByText('删除')), true],
    ['"取消"', () => fireEvent.press(screen.getByText('取消')), false],
    ['the back key', pressBack, false],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop')), false],
  ])('closed by %s', async (_label, closeIt, expected) => {
    renderHost();
    const { answer } = await ask();
    closeIt();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('plays the medium pulse on confirming when haptics are on', async () => {
    const medium = jest.fn(async () => {});
    setHaptics({ selection: async () => {}, lightImpact: async () => {}, mediumImpact: medium });
    Session.instance.features = { 'ui.haptic_feedback': true };
    renderHost();
    const { answer } = await ask();
    fireEvent.press(screen.getByText('取消'));
    await answer;
    expect(medium).not.toHaveBeenCalled();
    const { answer: again } = await ask();
    fireEvent.press(screen.getByText('删除'));
    await again;
    expect(medium).toHaveBeenCalledTimes(1);
    setHaptics(null);
  });

  it('gives false at once without a host', async () => {
    await expect(UiFeedback.confirm(null, '删除', '确定？', '删除')).resolves.toBe(false);
  });
});
