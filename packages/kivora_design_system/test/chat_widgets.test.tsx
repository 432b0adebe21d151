// The design-system chat widgets: what each shows for what it is given, and which taps it reports.
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  ChatBubbleOutlineIcon,
  ChatEmptyState,
  EMOJI_SET,
  EmojiPickerSheet,
  GroupAnnouncementBar,
  MessageStatusIcon,
  PinnedMessageBar,
} from '../src';

describe('MessageStatusIcon', () => {
  it.each<[string, string]>([
    ['sending', '发送中'],
    ['sent', '已发送'],
    ['delivered', '已送达'],
    ['read', '已读'],
  ])('%s shows its state and takes no tap', (status, label) => {
    const onTap = jest.fn();
    render(<MessageStatusIcon status={status} size={14} onTap={onTap} />);
    fireEvent.press(screen.getByLabelText(label));
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('failed resends on a tap only when given a tap action', () => {
    const onTap = jest.fn();
    const { rerender } = render(<MessageStatusIcon status="failed" size={14} />);
    expect(screen.getByLabelText('发送失败')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<MessageStatusIcon status="failed" size={14} onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: '发送失败，点击重试' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'seen'])('an unknown status %j takes no space', (status) => {
    expect(render(<MessageStatusIcon status={status} size={14} />).toJSON()).toBeNull();
  });
});

describe('PinnedMessageBar', () => {
  it.each<[string, string, string, string]>([
    ['collapses white space', '  a\n\n b  ', '周航', '周航：a b'],
    ['shows "置顶消息" for blanks only', '   ', '', '置顶消息'],
    ['has no prefix for a blank sender', '会议改到三点', '  ', '会议改到三点'],
  ])('%s', (_label, text, sender, shown) => {
    const onTap = jest.fn();
    render(<PinnedMessageBar text={text} sender={sender} onTap={onTap} />);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('GroupAnnouncementBar', () => {
  it('shows "暂无公告内容" under "群公告" for line breaks only, and reports taps', () => {
    const onTap = jest.fn();
    render(<GroupAnnouncementBar text={'\n\r\n'} onTap={onTap} />);
    expect(screen.getByText('群公告')).toBeTruthy();
    expect(screen.getByText('暂无公告内容')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '群公告：暂无公告内容' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('ChatEmptyState', () => {
  it('shows its message', () => {
    render(
      <ChatEmptyState
        message="暂无消息，发一条试试"
        icon={(size, color) => <ChatBubbleOutlineIcon size={size} color={color} />}
      />,
    );
    expect(screen.getByText('暂无消息，发一条试试')).toBeTruthy();
  });
});

describe('EmojiPickerSheet', () => {
  it('has 117 cells; the 62nd is 👍 as one code point, and ❤️ passes two', () => {
    const onSelected = jest.fn();
    render(<EmojiPickerSheet onSelected={onSelected} />);
    fireEvent(screen.root, 'layout', { nativeEvent: { layout: { width: 390, height: 300 } } });
    const cells = screen.getAllByRole('button');
    expect(cells).toHaveLength(117);
    expect(EMOJI_SET).toHaveLength(117);
    fireEvent.press(cells[61]!);
    fireEvent.press(screen.getByRole('button', { name: '❤️' }));
    expect(onSelected.mock.calls.map(([e]: [string]) => [...e].map((c) => c.codePointAt(0)))).toEqual([
      [0x1f44d],
      [0x2764, 0xfe0f],
    ]);
  });
});
