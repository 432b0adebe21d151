/*
 * Checks the voice call layer at three levels: the pure text functions, the state object driven
 * without React, and the rendered component. The layer is never handed a call service, so the
 * tests reset the shared one first and rely on the layer finding that same instance. Situations
 * are written straight into the service's fields and announced through `minimize`; the tests then
 * read the layer's snapshot or the screen. Presses go the other way, from a button back into the
 * service's fields.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Session } from '../../src/core/session';
import { type CallState, VoiceCalls } from '../../src/core/voice_calls';
import { setAppLifecycle } from '../../src/platform/app_lifecycle';
import { setHttpTransport } from '../../src/platform/http';
import { createNodeHttpTransport } from '../../src/platform/http_node';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_manual';
import { _VoiceCallLayerState, elapsedText, statusText, VoiceCallLayer } from '../../src/widgets/voice_call_layer';
import { pointApiLineAt, resetApiLine, until } from '../core/ws_test_support';
import { VoiceTestServer } from '../core/voice_test_support';

/**
 * Replaced before each test, so no state, note or minimised flag carries over from the previous
 * one.
 */
let calls: VoiceCalls;

type CallFields = Partial<
  Pick<VoiceCalls, 'state' | 'note' | 'peerName' | 'peerAvatar' | 'muted' | 'speaker' | 'minimized' | 'activeSince'>
>;

/** Puts the call service into a situation and announces it, as the call logic would. */
function setCall(fields: CallFields): void {
  // `act` flushes the renders caused by the announcement, so a query right after `setCall` sees
  // the new screen.
  act(() => {
    Object.assign(calls, fields);
    // Assigning fields notifies nobody. Passing `minimized` its own current value leaves the flag
    // as it is and makes the service announce; it comes second so that a `minimized` among the
    // fields is kept.
    calls.minimize(calls.minimized);
  });
}

beforeEach(async () => {
  calls = await VoiceCalls.resetForTests();
  Session.resetForTests();
});

afterEach(() => {
  // A fake clock left in place would stall the real `setTimeout` wait in the reconnect test.
  jest.useRealTimers();
  setAppLifecycle(null);
});

describe('texts', () => {
  const at = (ms: number) => new Date(1_800_000_000_000 + ms);
  // Minutes run past 59 without turning into hours: 75 × 60 + 2 = 4,502 s reads 75:02. Part
  // seconds are dropped, not rounded, so 3,909,999 ms still reads 65:09. A call with no start time
  // reads 00:00.
  it.each<[number | null, string]>([
    [7_000, '00:07'],
    [83_000, '01:23'],
    [(75 * 60 + 2) * 1000, '75:02'],
    [(65 * 60 + 9) * 1000 + 999, '65:09'],
    [null, '00:00'],
  ])('after %p ms the running time reads %s', (ms, text) => {
    expect(elapsedText(ms === null ? null : at(0), at(ms ?? 0))).toBe(text);
  });

  // `active` is left out because its text is the running time, which the tests below check against
  // a controlled clock.
  it.each<[CallState, string]>([
    ['preparing', '正在开启麦克风…'],
    ['outgoing', '正在呼叫…'],
    ['incoming', '邀请你语音通话'],
    ['connecting', '正在连接…'],
    ['ending', '正在结束通话…'],
    ['idle', ''],
  ])('%s reads "%s"', (state, text) => expect(statusText(state, null, new Date())).toBe(text));
});

describe('the layer state', () => {
  it('ticks once a second only while a call is not idle', () => {
    // The fake clock goes in before the layer starts, so that its ticking and `Date.now()` both
    // follow `advanceTimersByTime`.
    jest.useFakeTimers({ now: 1_800_000_000_000 });
    const layer = new _VoiceCallLayerState();
    layer.start();
    expect(layer.ticking).toBe(false);
    Object.assign(calls, { state: 'active', activeSince: new Date(Date.now()) });
    calls.minimize(false);
    expect(layer.ticking).toBe(true);
    jest.advanceTimersByTime(2000);
    expect(layer.getSnapshot().status).toBe('00:02');
    // A new second has to give a new snapshot object. Were the old one altered in place, a reader
    // comparing by identity would see no change and keep showing the old time.
    const before = layer.getSnapshot();
    jest.advanceTimersByTime(1000);
    expect(layer.getSnapshot()).not.toBe(before);
    expect(layer.getSnapshot().status).toBe('00:03');
    // `activeSince` stays set here, so the ticking has to stop on the state alone.
    Object.assign(calls, { state: 'idle' });
    calls.minimize(false);
    expect(layer.ticking).toBe(false);
    layer.dispose();
  });

  it('reconnects the signalling on a return to the foreground only while signed in', async () => {
    const lifecycle = new ManualAppLifecycle('active');
    setAppLifecycle(lifecycle);
    const server = new VoiceTestServer();
    await server.start();
    pointApiLineAt(server.url, 'token-1');
    setHttpTransport(createNodeHttpTransport());
    const layer = new _VoiceCallLayerState();
    layer.start();
    try {
      lifecycle.moveTo('background');
      lifecycle.moveTo('active');
      // The absence of a request cannot be polled for, so a short real wait gives an unwanted one
      // time to arrive before the count is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(server.configAuth).toHaveLength(0);

      // The same background and foreground moves are repeated with a token set, so the single
      // request that follows comes from being signed in.
      Session.instance.accessToken = 'token-1';
      lifecycle.moveTo('background');
      lifecycle.moveTo('active');
      await until(() => server.configAuth.length === 1, 'configuration request');
    } finally {
      // Taken down from the user of the connection to its provider: the layer, then the service,
      // then the server, and last the address and transport they were using.
      layer.dispose();
      await calls.stop();
      await server.close();
      resetApiLine();
      setHttpTransport(null);
    }
  });
});

describe('what the layer shows', () => {
  function renderLayer() {
    return render(
      <VoiceCallLayer>
        <Text>会话列表</Text>
      </VoiceCallLayer>,
    );
  }

  it('an incoming call: the caller\'s first character, the invitation, "拒绝" and "接听"', () => {
    renderLayer();
    expect(screen.getByText('会话列表')).toBeTruthy();
    setCall({ state: 'incoming', peerName: '周航', peerAvatar: '' });
    expect(screen.getByText('周')).toBeTruthy();
    expect(screen.getByText('邀请你语音通话')).toBeTruthy();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '接听' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '挂断' })).toBeNull();
  });

  // The letter stands in for an empty address only. An address without https is not loaded as a
  // picture, yet it does not bring the letter back either.
  it.each<[string, string, boolean, boolean]>([
    ['an https picture', 'https://img.example.com/a.png', true, false],
    ['an address without https', 'http://img.example.com/a.png', false, false],
    ['no address', '', false, true],
  ])('the avatar with %s', (_name, avatar, picture, letter) => {
    renderLayer();
    setCall({ state: 'incoming', peerName: '周航', peerAvatar: avatar });
    expect(screen.getByLabelText('周航的头像')).toBeTruthy();
    expect(screen.queryByTestId('call-avatar-picture') !== null).toBe(picture);
    expect(screen.queryByText('周') !== null).toBe(letter);
  });

  it('minimised while ringing: the chip names the state and brings the panel back', () => {
    renderLayer();
    setCall({ state: 'incoming', peerName: '周航' });
    fireEvent.press(screen.getByRole('button', { name: '收起' }));
    expect(calls.minimized).toBe(true);
    expect(screen.queryByRole('button', { name: '接听' })).toBeNull();
    // The chip's label joins a fixed prefix to the same status text the full panel shows, so it
    // changes with the call state.
    const chip = screen.getByRole('button', { name: '语音通话 · 邀请你语音通话' });
    fireEvent.press(chip);
    expect(screen.getByRole('button', { name: '接听' })).toBeTruthy();
  });

  it('an active call: running time, mute and loudspeaker, a note in place of the time', () => {
    jest.useFakeTimers({ now: 1_800_000_000_000 });
    renderLayer();
    // The start lies 3,909 s before the frozen now, which reads 65:09; one tick later it is 3,910
    // s, or 65:10.
    setCall({ state: 'active', peerName: '周航', activeSince: new Date(Date.now() - (65 * 60 + 9) * 1000) });
    expect(screen.getByText('65:09')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('65:10')).toBeTruthy();
    expect(screen.getByRole('button', { name: '扬声器' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '静音' }));
    expect(screen.getByRole('button', { name: '取消静音' })).toBeTruthy();
    // Only the note changes and the call stays active, so this shows the note taking the place of
    // the time while the hang-up button remains.
    setCall({ note: '网络不稳定，正在恢复…' });
    expect(screen.getByText('网络不稳定，正在恢复…')).toBeTruthy();
    expect(screen.queryByText('65:10')).toBeNull();
    expect(screen.getByRole('button', { name: '挂断' })).toBeTruthy();
  });

  it.each<[CallState, string]>([
    ['preparing', '取消'],
    ['outgoing', '取消'],
    ['connecting', '挂断'],
    ['ending', '挂断'],
  ])('%s offers one red "%s" button', (state, label) => {
    renderLayer();
    setCall({ state, peerName: '周航' });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '静音' })).toBeNull();
  });

  it('after the call its note shows in a banner until "关闭"', () => {
    renderLayer();
    setCall({ state: 'outgoing', peerName: '周航' });
    // The state returns to idle in the same announcement that brings the note, so the panel's
    // button must go while the text stays.
    setCall({ state: 'idle', note: '对方未接听' });
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    expect(screen.getByText('对方未接听')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByText('对方未接听')).toBeNull();
    // Closing clears the note in the service itself, not just the banner on the screen.
    expect(calls.note).toBe('');
  });

  it('placing a call before the signalling is ready leaves a banner saying so', async () => {
    renderLayer();
    Session.instance.accessToken = undefined;
    // The async form of `act` waits for `start` to finish, so the note it leaves is already
    // rendered when the text is looked up.
    await act(() => calls.start(9, '周航'));
    expect(screen.getByText('语音服务连接中，请稍后重试')).toBeTruthy();
  });
});
