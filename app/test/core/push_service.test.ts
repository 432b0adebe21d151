import { ChatMessage, ConversationItem } from '@kivora/core';

import { CALL_MESSAGE_CHANNEL, MESSAGE_CHANNEL, PushService, pushSessionLinks } from '../../src/core/push_service';
import { Session } from '../../src/core/session';
import { setAudioAlert } from '../../src/platform/audio_alert';
import { RecordingAudioAlert } from '../../src/platform/audio_alert_recorder';
import { setHaptics } from '../../src/platform/haptics';
import { setNotifications } from '../../src/platform/notifications';
import { RecordingNotifications } from '../../src/platform/notifications_recorder';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';

const ME = 7;
let push: PushService;
let notes: RecordingNotifications;
let audio: RecordingAudioAlert;
let prefs: MemoryPreferences;
let pulses: number;

function msg(fields: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson({
    id: 'srv-1',
    client_msg_id: 'c-1',
    conv_id: 15,
    sender_id: 9,
    seq: 3,
    content: '晚上好',
    ...fields,
  });
}

async function setUp(initialPrefs: Record<string, string> = {}) {
  prefs = new MemoryPreferences(initialPrefs);
  setPreferences(prefs);
  notes = new RecordingNotifications();
  setNotifications(notes);
  audio = new RecordingAudioAlert();
  setAudioAlert(audio);
  pulses = 0;
  setHaptics({
    selection: async () => {},
    lightImpact: async () => {
      pulses++;
    },
    mediumImpact: async () => {},
  });
  await Session.resetForTests().saveLogin('token-a', null, ME);
  push = PushService.resetForTests();
  push.bindOwner(ME);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z') });
  await setUp();
});

afterEach(() => {
  jest.useRealTimers();
  setNotifications(null);
  setAudioAlert(null);
  setHaptics(null);
  setPreferences(null);
});

describe('initialize', () => {
  it('reads the switches, clamps the level and creates the message channel', async () => {
    await setUp({ 'push.allow_beep': 'false', 'push.sound_level': '9', 'push.global_dnd': 'true' });
    await push.initialize();
    expect([push.allowBeep, push.soundLevel, push.allowVibration, push.globalDnd]).toEqual([false, 2, true, true]);
    expect(notes.channels.get('kivora_message')).toEqual(MESSAGE_CHANNEL);
    expect(push.notificationsReady).toBe(true);
  });

  it('keeps defaults after a failed read and works without system notifications when set-up fails', async () => {
    prefs.fail('read', 'push.sound_level');
    notes.failing.initialize = new Error('no tray');
    await push.initialize();
    expect(push.notificationsReady).toBe(false);
    expect(push.soundLevel).toBe(2);
    push.inForeground = false;
    await push.notifyIncomingMessage(msg());
    await push.notifyAppEvent({ type: 'call.invite' });
    expect(notes.posted).toEqual([]);
    push.inForeground = true;
    await push.notifyIncomingMessage(msg());
    expect(audio.played).toEqual(['audio/notify_apple.wav']);
  });
});

describe('repeat filter', () => {
  it('lets a message through once per 15 minutes', () => {
    expect(push.registerIncomingMessage(msg())).toBe(true);
    jest.advanceTimersByTime(15 * 60 * 1000 - 1);
    expect(push.registerIncomingMessage(msg())).toBe(false);
    jest.advanceTimersByTime(1);
    expect(push.registerIncomingMessage(msg())).toBe(true);
  });

  it.each([
    ['the server id', { id: 'x' }, { id: 'x', client_msg_id: 'other', seq: 99 }, false],
    ['the client message id without id and seq', { id: '', seq: 0 }, { id: '', seq: 0, conv_id: 99 }, false],
    ['conversation and seq without id', { id: '', client_msg_id: 'a' }, { id: '', client_msg_id: 'b' }, false],
    ['conversation and seq, different seq', { id: '', seq: 3 }, { id: '', seq: 4 }, true],
  ])('keys a message by %s', (_name, first, second, secondPasses) => {
    expect(push.registerIncomingMessage(msg(first))).toBe(true);
    expect(push.registerIncomingMessage(msg(second))).toBe(secondPasses);
  });

  it('evicts the first key ever inserted when the 4001st arrives, even if it was seen again', () => {
    push.registerIncomingMessage(msg({ id: 'k0' }));
    jest.advanceTimersByTime(16 * 60 * 1000);
    expect(push.registerIncomingMessage(msg({ id: 'k0' }))).toBe(true); // let through again, keeps its place
    for (let i = 1; i < 4000; i++) push.registerIncomingMessage(msg({ id: `k${i}` }));
    expect(push.registerIncomingMessage(msg({ id: 'k4000' }))).toBe(true);
    expect(push.recentCount).toBe(4000);
    expect(push.registerIncomingMessage(msg({ id: 'k5' }))).toBe(false);
    expect(push.registerIncomingMessage(msg({ id: 'k0' }))).toBe(true); // forgotten although seen just now
  });

  it('forgets keys and muted conversations when the owner changes or signs out', async () => {
    push.registerIncomingMessage(msg());
    push.syncMutedConvs([ConversationItem.fromJson({ conv_id: 15, is_mute: true })]);
    push.bindOwner(ME);
    expect(push.registerIncomingMessage(msg())).toBe(false);
    pushSessionLinks().resetNotifications();
    expect(push.registerIncomingMessage(msg())).toBe(true);
    push.inForeground = false;
    await push.initialize();
    await push.notifyIncomingMessage(msg());
    expect(notes.posted).toHaveLength(1);
  });
});

describe('incoming messages', () => {
  beforeEach(() => push.initialize());

  it.each([
    ['the user’s own message', { sender_id: ME }],
    ['a system notice', { type: 10 }],
    ['a muted conversation', { conv_id: 44 }],
  ])('ignores %s', async (_name, fields) => {
    push.syncMutedConvs([
      ConversationItem.fromJson({ conv_id: 44, is_mute: true }),
      ConversationItem.fromJson({ conv_id: 15 }),
    ]);
    for (const fg of [true, false]) {
      push.inForeground = fg;
      await push.notifyIncomingMessage(msg(fields));
    }
    expect([notes.posted, audio.calls, pulses]).toEqual([[], [], 0]);
  });

  it('plays the chime at the chosen volume and vibrates in the foreground', async () => {
    await push.setSoundLevel(1);
    await push.notifyIncomingMessage(msg());
    expect(audio.calls).toEqual([['stop'], ['volume', 0.65], ['play', 'audio/notify_apple.wav']]);
    expect(pulses).toBe(1);
    expect(notes.posted).toEqual([]);
  });

  it('only vibrates in the foreground during a call, and still vibrates when the sound fails', async () => {
    push.inCall = true;
    await push.notifyIncomingMessage(msg());
    expect([audio.calls, pulses]).toEqual([[], 1]);
    push.inCall = false;
    audio.failPlay = new Error('busy');
    await push.notifyIncomingMessage(msg());
    expect(pulses).toBe(2);
  });

  it.each([
    [false, MESSAGE_CHANNEL],
    [true, CALL_MESSAGE_CHANNEL],
  ])('posts in the background (in call: %s)', async (inCall, channel) => {
    push.inForeground = false;
    push.inCall = inCall;
    await push.notifyIncomingMessage(msg({ sender_nickname: '周航' }));
    await push.notifyIncomingMessage(msg({ conv_id: 16, type: 3, content: '{"url":"x"}' }));
    expect(notes.posted).toEqual([
      { id: 15, title: '周航', body: '晚上好', channel, category: 'message', payload: 'conv_id=15' },
      { id: 16, title: '砚澜舍', body: '你收到一条新消息', channel, category: 'message', payload: 'conv_id=16' },
    ]);
    expect(audio.calls).toEqual([]);
  });

  it('swallows a failed post', async () => {
    push.inForeground = false;
    notes.failing.show = new Error('denied');
    await expect(push.notifyIncomingMessage(msg())).resolves.toBeUndefined();
  });
});

describe('server events', () => {
  beforeEach(() => push.initialize());

  it.each([
    [{ type: 'msg.remind', is_strong: 1 }, 910000, '强提醒', '你有一条强提醒消息，请查看'],
    [{ type: 'msg.remind', is_strong: false }, 910000, '消息提醒', '你有一条消息提醒，请查看'],
    [{ type: 'notice.oa', notice: { id: 123456, title: '', content: '' } }, 920000 + 23456, '系统通知', ''],
    [{ type: 'notice.oa', notice: { id: 0, title: '停机' } }, 920000, '停机', '你收到一条系统通知'],
    [{ type: 'call.invite', from: { nickname: '周航' }, media_type: 2 }, 930000, '周航 来电', '邀请你视频通话'],
    [{ type: 'call.invite', from: 'x' }, 930000, '砚澜舍 来电', '邀请你语音通话'],
    [
      { type: 'meeting.invite', from: { nickname: '陈雨' }, title: '周会' },
      940000,
      '会议邀请',
      '陈雨 邀请你加入会议：周会',
    ],
    [{ type: 'meeting.invite' }, 940000, '会议邀请', '砚澜舍 邀请你加入会议'],
    [{ type: 'group.new', group_id: 200007, name: '项目组' }, 950007, '新群聊', '你已加入群聊「项目组」'],
    [{ type: 'group.new' }, 950000, '新群聊', '你已加入群聊「新群聊」'],
  ])('posts %j', async (frame, id, title, body) => {
    push.inCall = true;
    await push.notifyAppEvent(frame);
    expect(notes.posted).toEqual([{ id, title, body, channel: MESSAGE_CHANNEL, category: null, payload: null }]);
    expect(pulses).toBe(1); // the in-app alert follows; no chime during the call
    expect(audio.calls).toEqual([]);
  });

  it.each([[{ type: 'notice.oa' }], [{ type: 'notice.oa', notice: [1] }], [{ type: 'friend.request' }]])(
    'posts nothing for %j',
    async (frame) => {
      await push.notifyAppEvent(frame);
      expect(notes.posted).toEqual([]);
    },
  );

  it.each([
    [{ from_uid: 42, nickname: '', account: '' }, 700042, '新用户 请求添加你为好友'],
    [{ from_uid: 0, account: 'zhou', verify_msg: '我是周航' }, 700000, 'zhou：我是周航'],
    [{ from_uid: 3, nickname: '周航', account: 'zhou' }, 700003, '周航 请求添加你为好友'],
  ])('posts a friend request %j', async (fields, id, body) => {
    await push.notifySocialEvent({ type: 'friend.request', ...fields });
    expect(notes.posted).toEqual([
      { id, title: '好友申请', body, channel: MESSAGE_CHANNEL, category: 'social', payload: 'friend_requests=1' },
    ]);
    expect(audio.played).toHaveLength(1);
  });

  it('posts an accepted request without an alert', async () => {
    await push.notifySocialEvent({ type: 'friend.accepted', peer_uid: 5 });
    expect(notes.posted).toMatchObject([{ id: 800005, title: '添加好友成功', payload: 'friend_requests=1' }]);
    expect([audio.calls, pulses]).toEqual([[], 0]);
  });

  it('stays silent for everything while do-not-disturb is on, the preview included', async () => {
    await push.setGlobalDnd(true);
    push.inForeground = false;
    await push.notifyIncomingMessage(msg());
    push.inForeground = true;
    await push.notifyIncomingMessage(msg());
    await push.notifyAppEvent({ type: 'msg.remind' });
    await push.notifySocialEvent({ type: 'friend.request' });
    await push.previewSound();
    expect([notes.posted, audio.calls, pulses]).toEqual([[], [], 0]);
    expect(prefs.snapshot()['push.global_dnd']).toBe('true');
  });
});

describe('taps', () => {
  it.each([
    ['conv_id=15', [15]],
    ['conv_id=0', []],
    ['friend_requests=1&conv_id=3', []],
    [null, []],
  ])('payload %p opens %j', async (payload, opened) => {
    await push.initialize();
    const seen: number[] = [];
    push.onOpenConversation = (id) => seen.push(id);
    notes.tap(payload);
    expect(seen).toEqual(opened);
  });
});

describe('settings', () => {
  it.each([
    [5, 2, '2'],
    [-1, 0, '0'],
    [1, 1, '1'],
  ])('setSoundLevel(%p) holds and stores %p', async (level, held, stored) => {
    await push.setSoundLevel(level);
    expect(push.soundLevel).toBe(held);
    expect(prefs.snapshot()['push.sound_level']).toBe(stored);
  });

  it('applies a switch in memory even when it cannot be written', async () => {
    prefs.fail('write');
    await expect(push.setAllowVibration(false)).resolves.toBeUndefined();
    expect(push.allowVibration).toBe(false);
  });

  it('previews the chime without vibrating, and not with the sound off or in a call', async () => {
    await push.setSoundLevel(0);
    await push.previewSound();
    expect(audio.calls).toEqual([['stop'], ['volume', 0.35], ['play', 'audio/notify_apple.wav']]);
    push.inCall = true;
    await push.previewSound();
    push.inCall = false;
    await push.setAllowBeep(false);
    await push.previewSound();
    expect(audio.played).toHaveLength(1);
    expect(pulses).toBe(0);
  });
});

describe('session steps', () => {
  it('signing in binds the owner and signing out forgets the filter', async () => {
    expect(push.registerIncomingMessage(msg())).toBe(true);
    await Session.instance.saveLogin('token-b', null, 8); // another user: keys start afresh
    expect(push.registerIncomingMessage(msg())).toBe(true);
    expect(push.registerIncomingMessage(msg())).toBe(false);
    await Session.instance.clear();
    expect(push.registerIncomingMessage(msg())).toBe(true);
  });
});
