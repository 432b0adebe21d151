/*
 * Renders the viewer page inside the Paper theme and reads the screen by text and accessibility
 * label. A small object with an address builder and two idle mocks serves as the API client. The
 * cases cover an empty list, a start index past the end and a video that cannot be opened.
 */
import { MessageType } from '@kivora/core';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { ChatMediaViewerPage } from '../../../src/pages/media/chat_media_viewer_page';
import { msg } from '../../core/msg_fixtures';

const api = {
  mediaFileUrl: (id: string) => `http://127.0.0.1:9/media/${id}?token=t`,
  get: jest.fn(),
  repairMediaUrl: jest.fn(),
};

function show(messages: ReturnType<typeof msg>[], startIndex: number) {
  return render(
    <PaperProvider theme={kivoraTheme(null, 'light')}>
      <ChatMediaViewerPage messages={messages} index={startIndex} api={api as never} />
    </PaperProvider>,
  );
}

describe('ChatMediaViewerPage', () => {
  it('says there is nothing to view for an empty list', () => {
    // Index 3 points at nothing here; the page must show its notice without reading a message, and
    // offer no save button.
    show([], 3);
    expect(screen.getByText('媒体')).toBeTruthy();
    expect(screen.getByText('没有可查看的图片或视频')).toBeTruthy();
    expect(screen.queryByLabelText('保存到相册')).toBeNull();
  });

  it('opens a start index past the end on the last page, with its sender and counter', () => {
    const pages = [1, 2, 3, 4, 5].map((i) =>
      msg({
        type: MessageType.image,
        content: JSON.stringify({ media_id: `m${i}` }),
        senderNickname: i === 5 ? '周航' : '',
      }),
    );
    // 99 is clamped to index 4. Only that message has a nickname, so finding it proves which page
    // is shown, not just the counter.
    show(pages, 99);
    expect(screen.getByText('5 / 5')).toBeTruthy();
    expect(screen.getByText('周航')).toBeTruthy();
  });

  it('shows a video without a payload as a failure whose retry is disabled', () => {
    // "{}" parses but holds no media_id, so a retry would have nothing to open.
    show([msg({ type: MessageType.video, content: '{}' })], 0);
    const retry = screen.getByLabelText('视频加载失败，点击重试');
    expect(retry.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('1 / 1')).toBeTruthy();
  });
});
