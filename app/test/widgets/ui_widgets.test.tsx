import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiClient } from '../../src/core/api_client';
import { setBuildSettingsForTests } from '../../src/core/build_settings';
import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { FeedbackHost, resetFeedbackForTests } from '../../src/lib/feedback_host';
import { type MediaDisplay, MediaLoadError, setMediaDisplay } from '../../src/platform/media_display';
import {
  UserAvatar,
  fmtDuration,
  fmtFileSize,
  normalizeMediaUrl,
  showTextEditorDialog,
  showVerifyMsgDialog,
} from '../../src/widgets/ui_widgets';

const light = kivoraTheme(null, 'light');

describe('normalizeMediaUrl', () => {
  it.each([
    ['  MEDIA/abc ', '/media/abc'],
    ['media/x', '/media/x'],
    ['/media/x', '/media/x'],
    ['//media/x', '/media/x'],
    ['http://media/x', '/media/x'],
    ['https:media/x', '/media/x'],
    ['HTTPS://Media/x/media/y', '/media/x/media/y'],
    [' https://cdn.example.com/media/x ', 'https://cdn.example.com/media/x'],
    ['/avatars/x.png', '/avatars/x.png'],
    ['   ', ''],
  ])('%j gives %j', (link, expected) => {
    expect(normalizeMediaUrl(link)).toBe(expected);
  });
});

describe('fmtFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5_905_580_032, '5.5 GB'],
  ])('%i bytes', (n, expected) => {
    expect(fmtFileSize(n)).toBe(expected);
  });
});

describe('fmtDuration', () => {
  it.each([
    [0, ''],
    [-4, ''],
    [5, '00:05'],
    [59, '00:59'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%i s', (s, expected) => {
    expect(fmtDuration(s)).toBe(expected);
  });
});

describe('UserAvatar', () => {
  beforeEach(() => {
    ApiClient.resetForTests();
    setBuildSettingsForTests({ mediaBaseUrl: 'https://m.example' });
    ApiClient.instance.accessToken = 'tok-1';
  });

  afterEach(() => {
    ApiClient.resetForTests();
    setBuildSettingsForTests(null);
  });

  function renderAvatar(name: string, avatarUrl: string) {
    return render(
      <PaperProvider theme={light}>
        <UserAvatar name={name} avatarUrl={avatarUrl} radius={20} />
      </PaperProvider>,
    );
  }

  it.each([
    ['the first character of the trimmed name', '  林小梅', '林'],
    ['"鸿" for an empty name', '   ', '鸿'],
    ['a whole emoji of several code points', '👩‍💻程序员', '👩‍💻'],
    ['a flag made of two code points', '🇨🇳中国', '🇨🇳'],
  ])('shows %s', (_label, name, letter) => {
    renderAvatar(name, 'https://elsewhere.example/a.png');
    expect(screen.getByText(letter)).toBeTruthy();
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
  });

  it('loads a "/media/" link at the private URL with the token, cached under a key without it', () => {
    renderAvatar('林', ' MEDIA/ab12?x=1 ');
    const image = screen.getByTestId('user-avatar-image');
    const sources = [image.props.source].flat() as { uri: string; cacheKey?: string }[];
    expect(sources[0].uri).toBe('https://m.example/media/ab12?token=tok-1');
    expect(sources[0].cacheKey).toBe('https://m.example/media/ab12');
    expect(screen.queryByText('林')).toBeNull();
  });

  it('falls back to the letter when the image fails to load', () => {
    renderAvatar('林', '/media/ab12');
    act(() => screen.getByTestId('user-avatar-image').props.onError?.({ nativeEvent: { error: 'HTTP 404' } }));
    expect(screen.getByText('林')).toBeTruthy();
  });

  describe('where images are shown from fetched bytes (the browser)', () => {
    // Stands for the browser's blob display: answers when the test says so.
    function fetchedDisplay() {
      const pending = new Map<string, { resolve(a: string): void; reject(e: Error): void }>();
      const display: MediaDisplay = {
        peek: () => null,
        load: (url) => new Promise((resolve, reject) => pending.set(url, { resolve, reject })),
        forget: () => {},
      };
      setMediaDisplay(display);
      return pending;
    }

    afterEach(() => setMediaDisplay(null));

    it('shows the letter while loading, then the fetched address; no element gets the token', async () => {
      const pending = fetchedDisplay();
      renderAvatar('林', '/media/ab12');
      expect(screen.getByText('林')).toBeTruthy();
      expect(screen.queryByTestId('user-avatar-image')).toBeNull();
      expect([...pending.keys()]).toEqual(['https://m.example/media/ab12?token=tok-1']);

      await act(async () => pending.get('https://m.example/media/ab12?token=tok-1')!.resolve('blob:local/1'));
      const sources = [screen.getByTestId('user-avatar-image').props.source].flat() as { uri: string }[];
      expect(sources.map((s) => s.uri)).toEqual(['blob:local/1']);
    });

    it('keeps the letter when the file is refused', async () => {
      const pending = fetchedDisplay();
      renderAvatar('林', '/media/ab12');
      await act(async () => pending.get('https://m.example/media/ab12?token=tok-1')!.reject(new MediaLoadError(401)));
      expect(screen.getByText('林')).toBeTruthy();
      expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    });
  });

  it('sits on the primary container unless a background is given', () => {
    const { rerender } = renderAvatar('林', '');
    const bg = () => screen.getByTestId('user-avatar').props.style;
    expect(bg()).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: light.colors.primaryContainer, width: 40 })]),
    );
    rerender(
      <PaperProvider theme={light}>
        <UserAvatar name="林" avatarUrl="" radius={20} backgroundColor="#ff0000" />
      </PaperProvider>,
    );
    expect(bg()).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: '#ff0000' })]));
  });
});

describe('dialogs', () => {
  beforeEach(() => {
    render(
      <PaperProvider theme={light}>
        <FeedbackHost />
      </PaperProvider>,
    );
  });

  afterEach(() => act(() => resetFeedbackForTests()));

  // Wrapped, so awaiting the opener does not wait for the dialog's answer.
  async function open<T>(opener: () => Promise<T>, shownText: string): Promise<{ result: Promise<T> }> {
    let result!: Promise<T>;
    act(() => {
      result = opener();
    });
    expect(await screen.findByText(shownText)).toBeTruthy();
    return { result };
  }

  describe('showVerifyMsgDialog', () => {
    const prompt = '向「林小梅」介绍一下自己，方便对方确认';

    it('sends the trimmed message, empty when only spaces were typed', async () => {
      const { result } = await open(() => showVerifyMsgDialog(null, '林小梅'), prompt);
      expect(screen.getByText('发送好友申请')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('verify-msg-input'), '   ');
      fireEvent.press(screen.getByText('发送'));
      await expect(result).resolves.toBe('');
    });

    it('takes its own title and gives nothing when cancelled', async () => {
      const { result } = await open(() => showVerifyMsgDialog(null, '林小梅', { title: '申请加入群聊' }), prompt);
      expect(screen.getByText('申请加入群聊')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('verify-msg-input'), ' 你好 ');
      fireEvent.press(screen.getByText('取消'));
      await expect(result).resolves.toBeUndefined();
    });

    it('keeps at most 256 characters', async () => {
      const { result } = await open(() => showVerifyMsgDialog(null, '林小梅'), prompt);
      fireEvent.changeText(screen.getByTestId('verify-msg-input'), '好'.repeat(300));
      fireEvent.press(screen.getByText('发送'));
      await expect(result).resolves.toBe('好'.repeat(256));
    });
  });

  describe('showTextEditorDialog', () => {
    const counter = () => screen.getByTestId('text-editor-counter');
    const saveButton = () => screen.getByRole('button', { name: '保存' });

    it('saves the initial text unchanged and untrimmed', async () => {
      const { result } = await open(() => showTextEditorDialog(null, ' 群公告 ', 20, true, '编辑群公告'), '编辑群公告');
      expect(screen.getByTestId('text-editor-input').props.value).toBe(' 群公告 ');
      expect(screen.getByTestId('text-editor-input').props.selection).toEqual({ start: 5, end: 5 });
      fireEvent.press(screen.getByText('保存'));
      await expect(result).resolves.toBe(' 群公告 ');
    });

    it('counts user-perceived characters and cuts typing at the maximum', async () => {
      await open(() => showTextEditorDialog(null, '', 3, false, '修改群名'), '修改群名');
      fireEvent.changeText(screen.getByTestId('text-editor-input'), '👨‍👩‍👧好');
      expect(counter().props.children).toBe('2/3');
      fireEvent.changeText(screen.getByTestId('text-editor-input'), '👨‍👩‍👧好吗呀');
      expect(screen.getByTestId('text-editor-input').props.value).toBe('👨‍👩‍👧好吗');
      expect(counter().props.children).toBe('3/3');
    });

    it('shows an over-long initial text whole, in the error colour, with saving off until an edit cuts it', async () => {
      const { result } = await open(() => showTextEditorDialog(null, '一二三四五', 3, false, '个性签名'), '个性签名');
      expect(counter().props.children).toBe('5/3');
      expect(counter()).toHaveStyle({ color: light.colors.error });
      expect(saveButton()).toBeDisabled();

      fireEvent.changeText(screen.getByTestId('text-editor-input'), '一二三四五六');
      expect(counter().props.children).toBe('3/3');
      expect(counter()).toHaveStyle({ color: light.palette.textSub });
      expect(saveButton()).toBeEnabled();
      fireEvent.press(screen.getByText('保存'));
      await expect(result).resolves.toBe('一二三');
    });

    it('gives nothing when cancelled', async () => {
      const { result } = await open(() => showTextEditorDialog(null, 'abc', 10, true, '编辑'), '编辑');
      fireEvent.press(screen.getByText('取消'));
      await expect(result).resolves.toBeUndefined();
    });
  });
});
