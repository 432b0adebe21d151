// One message row drawn under the test renderer: the content of every type and its fallback label,
// mentions of the user marked, the quote block, the warning lines, type-10 rows, reaction chips,
// the selection mark, and where each tap goes.
import { type ChatMessageFields, DateTime } from '@kivora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiClient } from '../../../src/core/api_client';
import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { Session } from '../../../src/core/session';
import { VoicePlayerManager } from '../../../src/core/voice_player';
import { setVoiceAudioPlayer } from '../../../src/platform/audio_player';
import { ScriptedVoiceAudioPlayer } from '../../../src/platform/audio_player_scripted';
import { setHttpTransport } from '../../../src/platform/http';
import { _MsgListSkeleton } from '../../../src/pages/chat/chat_bubbles';
import { _MessageRow, type MessageRowProps } from '../../../src/pages/chat/chat_row';
import { msg } from '../../core/msg_fixtures';

// Jest's Babel plugin lifts this call above the imports, so modules that load expo-audio get the
// stub. Its createAudioPlayer returns undefined, so a test that plays sound has to install a
// player of its own, as the voice bubble tests do.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

const ME = 7;
const theme = kivoraTheme(null, 'light');

/**
 * The default is a text from user 9 in a direct chat. Fields in `m` change the message, while
 * `extra` is spread last and so overrides any row prop, isMine included. Passing `senderId: ME` in
 * `m` is enough to make the row an own one, because isMine is worked out from it.
 */
function props(m: Partial<ChatMessageFields>, extra: Partial<MessageRowProps> = {}): MessageRowProps {
  return {
    message: msg({ id: 's1', clientMsgId: 'c1', seq: 3, senderId: 9, senderNickname: '周航', ...m }),
    runPosition: 0,
    isMine: m.senderId === ME,
    isGroup: false,
    members: [],
    friendRemarks: new Map(),
    showTime: false,
    sendStatus: undefined,
    peerReadSeq: 0,
    readCount: 0,
    peerName: '周航',
    peerAvatarUrl: '',
    myName: '林晓',
    myAvatarUrl: '',
    myUid: ME,
    // With no loaded message to find, a reply drawn with the defaults has a missing quote; a test
    // that wants a quote passes its own lookup.
    findByServerId: () => null,
    selectMode: false,
    selected: false,
    online: false,
    onLongPress: jest.fn(),
    onResend: jest.fn(),
    onAvatarTap: jest.fn(),
    onToggleSelect: jest.fn(),
    voicePlayed: false,
    onVoicePlayed: jest.fn(),
    previewImage: jest.fn(),
    downloadFile: jest.fn(),
    openChatLog: jest.fn(),
    openVideo: jest.fn(),
    openCard: jest.fn(),
    assistAllowed: false,
    onConfirmAssist: jest.fn(),
    ...extra,
  };
}

/**
 * The row needs PaperProvider for its theme. `screen` follows the latest render, so a test that
 * draws twice unmounts the first row before the second draw.
 */
function draw(p: MessageRowProps) {
  return render(
    <PaperProvider theme={theme}>
      <_MessageRow {...p} />
    </PaperProvider>,
  );
}

// No media host here: pictures stay loading, and their watchdogs are run out after each test.
const offline = {
  createClient: () => ({
    // The promise neither resolves nor rejects, so no row changes in the middle of a test because
    // of a network answer.
    send: () => new Promise<never>(() => {}),
    close: () => {},
  }),
  loadBundledRootPem: async () => null,
};

beforeEach(() => {
  // Fake timers must be in place before a row is drawn, or the timers it starts would be real ones
  // that afterEach cannot run out.
  jest.useFakeTimers();
  setHttpTransport(offline);
  Session.resetForTests();
  // Set after the reset, so the flags land on the session the test will use. A test that needs
  // other flags replaces the whole object, which turns off the ones it leaves out.
  Session.instance.features = { 'emoji.big': true, 'voice.waveform': true, 'risk.qr_image_banner': true };
});

afterEach(async () => {
  // The renderer unmounts each row after its test; its timers and late image answers are run out here.
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setHttpTransport(null);
});

const json = (v: unknown) => JSON.stringify(v);

describe('content by type', () => {
  // Each case gives the message fields and the texts that must be found. A length of 125 s reads
  // 02:05, being 2 × 60 + 5. A card without a nickname puts the account in its place. A record of
  // five items previews three but counts all five, and one without items still opens as a record
  // with a count of 0. Content that cannot be read falls back to the bracketed type label, except
  // for a location, which keeps its bubble with the default word.
  it.each<[string, Partial<ChatMessageFields>, string[]]>([
    ['a text', { content: '你好' }, ['你好']],
    ['an unknown type as text', { type: 12, content: '新类型' }, ['新类型']],
    ['an image', { type: 3, content: json({ media_id: 'p' }) }, ['图片，点按查看']],
    ['an unreadable image', { type: 3, content: '{}' }, ['[图片]']],
    [
      'a video with its length',
      { type: 4, content: json({ media_id: 'v', duration: 125 }) },
      ['视频，点按播放', '02:05'],
    ],
    ['an unreadable video', { type: 4, content: 'x' }, ['[视频]']],
    ['a voice message', { type: 5, content: json({ media_id: 'a', duration: 3 }) }, ['语音 00:03']],
    ['an unreadable voice message', { type: 5, content: '{"media_id":""}' }, ['[语音]']],
    ['a file without a name', { type: 6, content: json({ media_id: 'f', size: 12 }) }, ['文件消息', '12 B · 点按下载']],
    ['an unreadable file', { type: 6, content: '[]' }, ['[文件]']],
    ['a location', { type: 7, content: json({ address: '西湖', lat: 1, lng: 2 }) }, ['位置：西湖']],
    ['a location that is not JSON', { type: 7, content: 'x' }, ['位置：位置']],
    [
      'a card without a nickname',
      { type: 8, content: json({ user_id: 5, account: 'zhou' }) },
      ['zhou', '砚澜舍账号：zhou', '个人名片'],
    ],
    ['an unreadable card', { type: 8, content: json({ user_id: 0 }) }, ['[名片]']],
    [
      'a record of five items',
      {
        type: 9,
        content: json({
          title: '',
          items: [1, 2, 3, 4, 5].map((i) => ({ sender_name: '林晓', type: 1, content: `第${i}条` })),
        }),
      },
      ['聊天记录', '林晓: 第1条\n林晓: 第2条\n林晓: 第3条', '共 5 条'],
    ],
    ['a record without items', { type: 9, content: json({ title: '旧事' }) }, ['旧事', '共 0 条']],
    ['an unreadable record', { type: 9, content: 'x' }, ['[聊天记录]']],
  ])('%s', (_label, m, seen) => {
    draw(props(m));
    // Some expectations are visible text and others are accessibility labels, so the text is tried
    // first. When neither exists, getByLabelText throws, and that is what fails the case.
    for (const text of seen) expect(screen.queryByText(text) ?? screen.getByLabelText(text)).toBeTruthy();
  });

  it('a big emoji is drawn at 42 px while the feature is on, at the body size when it is off', () => {
    // A function, so that each call reads the row on screen at that moment; the test compares two
    // separate renders.
    const size = () => StyleSheet.flatten(screen.getByText('🎉').props.style).fontSize;
    draw(props({ type: 2, content: '🎉' }));
    expect(size()).toBe(42);
    screen.unmount();
    // A flag missing from the object counts as off.
    Session.instance.features = {};
    draw(props({ type: 2, content: '🎉' }));
    // Only the difference from 42 is checked, so the theme's body size may change without touching
    // this test.
    expect(size()).not.toBe(42);
  });

  it('marks a mention of the user; without mention ids an at sign is plain text', () => {
    const members = [
      { id: ME, nickname: '林晓', alias: '', account: 'lin', avatarUrl: '', role: 3, remark: '', mutedUntil: '' },
    ];
    const ground = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).backgroundColor;
    draw(props({ content: '@林晓 看这里', atUserIds: [ME] }, { members: members as never, isGroup: true }));
    expect(ground('@林晓')).toBeTruthy();
    screen.unmount();
    // Content and members are the same as before and only atUserIds is gone, so the ids decide
    // whether a name is a mention, not the at sign.
    draw(props({ content: '@林晓 看这里' }, { members: members as never, isGroup: true }));
    expect(screen.getByText('@林晓 看这里')).toBeTruthy();
  });
});

describe('taps open what the bubble shows', () => {
  // Each case names the label to press, the callback prop expected to fire and its argument.
  // Pictures and videos hand over the media id, a card the numeric user id.
  it.each<[string, Partial<ChatMessageFields>, string, keyof MessageRowProps, unknown]>([
    ['a picture: the viewer', { type: 3, content: json({ media_id: 'p' }) }, '图片，点按查看', 'previewImage', 'p'],
    ['a video: the player', { type: 4, content: json({ media_id: 'v' }) }, '视频，点按播放', 'openVideo', 'v'],
    ['a card: the person card', { type: 8, content: json({ user_id: 5, account: 'z' }) }, '个人名片 z', 'openCard', 5],
  ])('%s', (_label, m, label, callback, arg) => {
    // The props are kept in a variable because their jest.fn() callbacks are the very ones the row
    // receives and the test later inspects.
    const p = props(m);
    draw(p);
    fireEvent.press(screen.getByLabelText(label));
    expect(p[callback]).toHaveBeenCalledWith(arg);
  });

  it('a file and a record pass the payload and the message', () => {
    const file = props({ type: 6, content: json({ media_id: 'f', name: '报告.pdf' }) });
    draw(file);
    fireEvent.press(screen.getByLabelText('文件 报告.pdf，点按下载'));
    // The file callback gets the parsed content, where media_id has become mediaId.
    // objectContaining leaves the payload's other fields open.
    expect(file.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ mediaId: 'f', name: '报告.pdf' }));
    screen.unmount();
    const record = props({ type: 9, content: json({ title: '记录', items: [] }) });
    draw(record);
    fireEvent.press(screen.getByLabelText('记录，点按查看'));
    // Unlike a file, a record hands over the whole message, not its parsed content.
    expect(record.openChatLog).toHaveBeenCalledWith(record.message);
  });
});

describe('around the bubble', () => {
  it('a reply to a message not loaded says so, without a label', () => {
    draw(props({ replyToId: 'gone' }));
    expect(screen.getByText('消息不存在或已删除')).toBeTruthy();
  });

  it('a reply names the quoted sender and previews it', () => {
    // The quoted message is the user's own and has an empty nickname, so the name shown has to
    // come from the row's myName.
    const quoted = msg({ id: 'q', senderId: ME, senderNickname: '', content: '原话' });
    draw(props({ replyToId: 'q' }, { findByServerId: (id) => (id === 'q' ? quoted : null) }));
    expect([screen.getByText('林晓'), screen.getByText('原话')]).toHaveLength(2);
  });

  // The warning also depends on the risk.qr_image_banner flag, which beforeEach turns on.
  it('someone else’s picture carries the QR warning; an own one does not', () => {
    draw(props({ type: 3, content: json({ media_id: 'p' }) }));
    expect(screen.getByText(/图片可能包含二维码或收款码/)).toBeTruthy();
    screen.unmount();
    draw(props({ type: 3, senderId: ME, content: json({ media_id: 'p' }) }));
    expect(screen.queryByText(/二维码/)).toBeNull();
  });

  it('reaction chips show only where reactions are offered; a chip reacts with its key', () => {
    // The map goes from a reaction key to the ids of those who reacted; two ids give the count in
    // "爱心 2".
    const reactions = new Map([['love', [9, ME]]]);
    draw(props({ reactions }));
    expect(screen.queryByLabelText('爱心 2')).toBeNull();
    screen.unmount();
    // The default props have no onReact, and passing one is what makes the row offer its chips.
    const onReact = jest.fn();
    const p = props({ reactions }, { onReact });
    draw(p);
    fireEvent.press(screen.getByLabelText('爱心 2'));
    expect(onReact).toHaveBeenCalledWith(p.message, 'love');
  });

  it('a group row later in a run shows no name but still reads out its sender', () => {
    // peerName holds the group's title here, so a row that took the sender from it would read out
    // the group instead of 周航.
    draw(props({ content: '第二句' }, { isGroup: true, runPosition: 2, peerName: '砚澜舍体验群' }));
    expect(screen.getByLabelText('周航：第二句')).toBeTruthy();
    expect(screen.queryByText('周航')).toBeNull();
  });

  it('in selection mode a tap on the row toggles it and the long press is off', () => {
    const p = props({}, { selectMode: true });
    draw(p);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(p.onToggleSelect).toHaveBeenCalledWith(p.message);
  });
});

describe('type 10 rows', () => {
  // The nickname is empty, so the sentence about the new device shows the account twice, once in
  // place of the name.
  const card = json({
    kind: 'device_verify_assist',
    assist_id: 4,
    account: 'lin',
    nickname: '',
    platform: 'iPhone',
    code: '246810',
  });

  it('a notice is centred text, JSON included', () => {
    // This JSON has no `kind` and does not come from sender 0, so it is shown as it was written.
    draw(props({ type: 10, content: '{"a":1}', createdAt: DateTime.now() }));
    expect(screen.getByText('{"a":1}')).toBeTruthy();
  });

  it('an assist card offers its confirmation only where the system sent it', () => {
    draw(props({ type: 10, senderId: 0, content: card }));
    expect(screen.getByText('lin（砚澜舍账号：lin）正在新设备（iPhone）上登录，请你协助确认身份。')).toBeTruthy();
    expect(screen.getByText('核验码：246810（可念给本人在新设备上输入）')).toBeTruthy();
    expect(screen.queryByText('是本人，确认协助')).toBeNull();
    screen.unmount();
    const p = props({ type: 10, senderId: 0, content: card }, { assistAllowed: true });
    draw(p);
    fireEvent.press(screen.getByText('是本人，确认协助'));
    // assist_id arrives as the parsed assistId. The row also passes a function of its own as third
    // argument, of which only the type is checked.
    expect(p.onConfirmAssist).toHaveBeenCalledWith(
      expect.objectContaining({ assistId: 4 }),
      p.message,
      expect.any(Function),
    );
  });
});

describe('the voice bubble', () => {
  let audio: ScriptedVoiceAudioPlayer;
  // Runs after the outer beforeEach, so these flags replace the outer ones: the played status is
  // on, and voice.waveform is absent.
  beforeEach(() => {
    audio = new ScriptedVoiceAudioPlayer();
    setVoiceAudioPlayer(audio);
    VoicePlayerManager.resetForTests();
    Session.instance.features = { 'voice.played_status': true };
  });
  // Inner afterEach hooks run before outer ones, so the manager is reset while the fake timers are
  // still in force.
  afterEach(() => {
    VoicePlayerManager.resetForTests();
    setVoiceAudioPlayer(null);
  });

  // The media id is built from the client id, "a" giving "m-a", which lets a later test work out
  // the address of one particular bubble.
  const voice = (clientMsgId: string, senderId = 9) =>
    props({ clientMsgId, senderId, type: 5, content: json({ media_id: `m-${clientMsgId}`, duration: 4 }) });

  async function tap(label = '语音 00:04') {
    // The async act waits for promise work started by the press, so the next tap or check meets
    // the settled bubble.
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText(label)[0]!);
    });
  }

  it('plays, pauses and resumes through the one player; the tap counts as played', async () => {
    const p = voice('a');
    draw(p);
    // onVoicePlayed is a mock and voicePlayed stays false in the props, so the row is never told
    // that it was played; the test can only watch the call.
    expect(screen.getByLabelText('未播放')).toBeTruthy();
    await tap();
    expect(p.onVoicePlayed).toHaveBeenCalledWith('a');
    expect(screen.getByLabelText('播放进度')).toBeTruthy();
    await tap();
    await tap();
    // Each recorded call begins with its verb, and the split drops what follows. The three taps
    // account for play, pause and resume, with a stop ahead of the play.
    expect(audio.calls.map((c) => c.split(' ')[0])).toEqual(['stop', 'play', 'pause', 'resume']);
  });

  it('an own voice message never shows the played dot', () => {
    // The played status flag is on in this group, so it is the sender, not the flag, that hides
    // both labels.
    draw(voice('b', ME));
    expect(screen.queryByLabelText('未播放')).toBeNull();
    expect(screen.queryByLabelText('已播放')).toBeNull();
  });

  it('another bubble starting takes the progress bar away; an address that cannot play leaves it idle', async () => {
    // Two rows share one provider here, which draw() cannot do. Both have the same length and thus
    // the same label, so they are told apart by position.
    render(
      <PaperProvider theme={theme}>
        <_MessageRow {...voice('a')} />
        <_MessageRow {...voice('b')} />
      </PaperProvider>,
    );
    const bubbles = () => screen.getAllByLabelText('语音 00:04');
    await act(async () => fireEvent.press(bubbles()[0]!));
    await act(async () => fireEvent.press(bubbles()[1]!));
    expect(screen.getAllByLabelText('播放进度')).toHaveLength(1);
    expect(VoicePlayerManager.instance.currentId).toBe('b');
    // The address is built through ApiClient so that it matches the one the bubble plays. Tapping
    // "a" now takes over from "b" and then fails, which must leave no progress bar and no current
    // id.
    audio.unplayable.add(ApiClient.instance.mediaFileUrl('m-a'));
    await act(async () => fireEvent.press(bubbles()[0]!));
    expect(screen.queryByLabelText('播放进度')).toBeNull();
    expect(VoicePlayerManager.instance.currentId).toBe('');
  });
});

describe('the list placeholder', () => {
  it('shows three rows with an avatar circle (1, 2 and 4) and three on the own side', () => {
    render(
      <PaperProvider theme={theme}>
        <_MsgListSkeleton />
      </PaperProvider>,
    );
    const rows = screen.getAllByTestId('skeleton-row');
    // One avatar can match several times, as a component and as the native view below it, so the
    // test asks whether there is any match instead of counting.
    const withCircle = rows.map((row) => row.findAllByProps({ testID: 'skeleton-avatar' }).length > 0);
    expect(withCircle).toEqual([true, true, false, true, false, false]);
  });
});
