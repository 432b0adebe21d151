/*
 * Exercises the voice call client from outside: a test raises an event on the rig's scripted
 * server, media layer, ringtone or platform channel, then checks the client's state, its note and
 * the frames the server received. The rig is shared by the helpers and the tests and is built anew
 * before each test, so sockets, counters and logs start fresh. Helpers bring a call to a given
 * state by waiting for conditions, because frames travel asynchronously, while timers are driven
 * by advancing time explicitly. Later groups hold a media step open, act in between and release
 * it, which shows what a late result may still do.
 */
import { ApiClient } from '../../src/core/api_client';
import { PushService } from '../../src/core/push_service';
import { Session } from '../../src/core/session';
import { CallNote, callFailureNote, endReasonNote, voiceSocketUrl } from '../../src/core/voice_calls';
import { sameVoiceSession } from '../../src/core/voice_session';
import { VoicePlayerManager } from '../../src/core/voice_player';
import { setVoiceAudioPlayer } from '../../src/platform/audio_player';
import { ScriptedVoiceAudioPlayer } from '../../src/platform/audio_player_scripted';
import { PlatformChannelError } from '../../src/platform/platform_channel';
import {
  closeRig,
  connectReady,
  flush,
  type Frame,
  relayConfig,
  sessionToken,
  tokenWith,
  type VoiceRig,
  voiceRig,
} from './voice_test_support';
import { advanceWithIo, settle, until } from './ws_test_support';

/**
 * The number goes into both the foundation and the port, so every candidate is distinct and order
 * can be checked: 3 gives "candidate:3" with port 50003. The type "relay" is what lets it pass the
 * client's filter for outgoing candidates.
 */
const RELAY_CANDIDATE = (n: number) => `candidate:${n} 1 udp 16777215 127.0.0.1 ${50000 + n} typ relay raddr 0.0.0.0`;
/**
 * Well formed but of type "host", so it differs from the relay ones in the property the client
 * filters on.
 */
const HOST_CANDIDATE = 'candidate:9 1 udp 2122260223 192.168.1.5 50999 typ host';

/**
 * Assigned before each test, after the tables of "it.each" have already been built. Table rows
 * must therefore reach it through a function that runs inside the test; reading it directly in a
 * row would find it undefined.
 */
let rig: VoiceRig;

beforeEach(async () => {
  rig = await voiceRig();
});

afterEach(async () => {
  await closeRig(rig);
});

/**
 * Caller side up to "outgoing". The promise of "start" is deliberately not awaited; the state is
 * the signal to go on, and the id is read only then, when the call has one.
 */
async function placeCall(): Promise<string> {
  await connectReady(rig);
  void rig.calls.start(9, '周航');
  await until(() => rig.calls.state === 'outgoing', 'outgoing');
  return rig.calls.callId;
}

/**
 * Callee side up to "incoming". It connects only when no ready socket exists, so it can also
 * follow an earlier call on the same rig. The final flush matters because the state turns
 * "incoming" before the ringtone set-up has finished.
 */
async function ring(callId = 'call-1', from: Frame = { user_id: 9, nickname: '周航', avatar_url: '' }): Promise<void> {
  if (!rig.calls.ready) await connectReady(rig);
  rig.server.send({ type: 'call.invite', call_id: callId, from, sdp: 'v=0 remote offer' });
  await until(() => rig.calls.state === 'incoming', 'incoming');
  await flush();
}

/**
 * Callee side up to "connecting". No media path is reported here, so the call stays in the phase
 * that the 30 s connection timer watches.
 */
async function answered(): Promise<void> {
  await ring();
  void rig.calls.accept();
  await until(() => rig.calls.state === 'connecting', 'connecting');
}

/**
 * Caller side up to "active". The state is checked right after the peer connection reports
 * "connected", with no wait, so this also requires that transition to happen synchronously.
 */
async function activeCall(): Promise<string> {
  const id = await placeCall();
  rig.server.send({ type: 'call.answer', call_id: id, sdp: 'v=0 remote answer' });
  await until(() => rig.calls.state === 'connecting', 'connecting');
  rig.rtc.pc.state('connected');
  expect(rig.calls.state).toBe('active');
  return id;
}

async function untilIdle(): Promise<void> {
  await until(() => rig.calls.state === 'idle', 'idle');
}

describe('sameVoiceSession', () => {
  // Half a second past the full second: 1,800,000,000,500 ms is 1,800,000,000.5 s. A token
  // expiring at second 1,800,000,000 is over by then, one expiring a second later is still valid.
  const now = new Date(1_800_000_000_500);
  const nowS = 1_800_000_000;
  // A valid payload that the rows change one aspect at a time, so a "false" can be traced to that
  // aspect alone.
  const base = { uid: 7, did: 'and-1', typ: 'access', exp: nowS + 60 };
  // Encodes one token segment, which allows tokens with the wrong number of parts or a payload of
  // the wrong shape to be put together by hand.
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  // The old token is the same valid one in each row; only the new one varies. An absent type and a
  // null scope are accepted, but a type other than "access" or a real scope is not, and neither is
  // a token with too few or too many parts around a good payload.
  it.each<[string, string, boolean]>([
    ['the same user and device', tokenWith({ ...base, iat: 2 }), true],
    ['an untyped token without scope', tokenWith({ uid: 7, did: 'and-1', exp: nowS + 1, scope: null }), true],
    ['another device', tokenWith({ ...base, did: 'and-2' }), false],
    ['another user', tokenWith({ ...base, uid: 8 }), false],
    ['two parts', `${part({})}.${part(base)}`, false],
    ['four parts', `${tokenWith(base)}.x`, false],
    ['an unparsable payload', `${part({})}.bm90IGpzb24.c2ln`, false],
    ['a payload that is an array', `${part({})}.${part([base])}.c2ln`, false],
    ['uid 0', tokenWith({ ...base, uid: 0 }), false],
    ['an empty did', tokenWith({ ...base, did: '' }), false],
    ['a refresh token', tokenWith({ ...base, typ: 'refresh' }), false],
    ['a scoped token', tokenWith({ ...base, scope: 'voice' }), false],
    ['exp equal to the current second', tokenWith({ ...base, exp: nowS }), false],
  ])('%s', (_name, newToken, expected) => {
    expect(sameVoiceSession(tokenWith(base), newToken, now)).toBe(expected);
  });

  // User and device match here, so only the old token's expiry, one second before the current
  // second, can make the result false.
  it('needs the old token to be valid as well', () => {
    expect(sameVoiceSession(tokenWith({ ...base, exp: nowS - 1 }), tokenWith(base), now)).toBe(false);
  });
});

describe('texts', () => {
  // "toString" is a name every plain object inherits. A lookup in an object literal without an
  // own-property check would return a function for it, so the row demands the general text, just
  // as for an absent reason.
  it.each([
    ['rejected', '对方已拒绝'],
    ['timeout', '通话超时或无人接听'],
    ['answered_elsewhere', '已在其他设备接听'],
    ['disconnected', '对方连接已断开'],
    ['toString', '通话已结束'],
    [undefined, '通话已结束'],
  ])('end reason %s reads %s', (reason, note) => expect(endReasonNote(reason)).toBe(note));

  // The error's name decides first: "NotAllowedError" gives the permission text, and another
  // platform name is put before the message. A plain error shows its own message up to a length
  // limit: 100 characters are kept, 101 are replaced by the general device text.
  it.each<[string, unknown, string]>([
    ['a state error keeps its text', new Error('语音中继未就绪'), '语音中继未就绪'],
    [
      'a permission failure',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      CallNote.permissionPlatform,
    ],
    [
      'a named platform failure',
      Object.assign(new Error('设备忙'), { name: 'NotReadableError' }),
      'NotReadableError: 设备忙',
    ],
    ['exactly 100 characters', new Error('a'.repeat(100)), 'a'.repeat(100)],
    ['101 characters', new Error('a'.repeat(101)), CallNote.deviceUnavailable],
  ])('%s', (_name, error, note) => expect(callFailureNote(error)).toBe(note));

  // The scheme keeps its security level, https to wss and http to ws, and an explicit port such as
  // 8080 survives.
  it.each([
    ['https://im.example.com', 'wss://im.example.com/voice/v1/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/voice/v1/ws'],
  ])('the socket of %s is %s', (base, url) => expect(voiceSocketUrl(base)).toBe(url));
});

describe('signalling', () => {
  it('fetches the configuration and opens one socket with the bearer token; ready only after "voice.ready"', async () => {
    // With the automatic "voice.ready" off, the gap between an open socket and a ready service
    // becomes visible: the client is enabled but not yet ready.
    rig.server.autoReady = false;
    const token = ApiClient.instance.accessToken!;
    await rig.calls.connect();
    await until(() => rig.server.openCount === 1, 'socket');
    expect(rig.server.configAuth).toEqual([`Bearer ${token}`]);
    expect(rig.server.current.authorization).toBe(`Bearer ${token}`);
    expect(rig.calls.enabled).toBe(true);
    expect(rig.calls.ready).toBe(false);

    rig.server.send({ type: 'voice.ready' });
    await until(() => rig.calls.ready, 'ready');
    // Connecting again with an unchanged token and a ready socket must be a no-op, so both
    // counters stay at one.
    await rig.calls.connect();
    expect(rig.server.sockets).toHaveLength(1);
    expect(rig.server.configAuth).toHaveLength(1);
  });

  it('a second connect while the configuration is on its way returns at once and opens no second socket', async () => {
    rig.server.holdConfig();
    const first = rig.calls.connect();
    await until(() => rig.server.configAuth.length === 1, 'config request');
    // This await can finish only if the second call does not wait for the first, since the
    // configuration is released afterwards. If it joined the running attempt, the test would hang
    // here.
    await rig.calls.connect();
    rig.server.releaseConfig();
    await first;
    await until(() => rig.calls.ready, 'ready');
    expect(rig.server.configAuth).toHaveLength(1);
    expect(rig.server.sockets).toHaveLength(1);
  });

  // Two kinds of failure have two retry delays. An answer that is readable but does not say
  // "enabled" as a real boolean counts as switched off and waits 300 s; a refused or malformed
  // answer waits 35 s.
  it.each<[string, () => void, number]>([
    ['calls switched off ("enabled" as text)', () => (rig.server.configBody = { enabled: 'true' }), 300_000],
    ['a refused configuration', () => (rig.server.configStatus = 503), 35_000],
    ['a configuration that is not an object', () => (rig.server.configBody = '[1]'), 35_000],
  ])('%s: no socket, and the next attempt comes after %i ms', async (_name, breakIt, retryMs) => {
    breakIt();
    await rig.calls.connect();
    expect(rig.calls.enabled).toBe(false);
    expect(rig.server.sockets).toHaveLength(0);
    // The server works again before time moves on, so the request counter shows purely when the
    // client asks again.
    rig.server.configStatus = 200;
    rig.server.configBody = relayConfig();
    // Brackets the deadline: for 35,000 ms it advances 34,500 ms and expects no new request, then
    // the last 500 ms must bring it.
    await advanceWithIo(retryMs - 500);
    expect(rig.server.configAuth).toHaveLength(1);
    await advanceWithIo(500);
    await until(() => rig.calls.ready, 'ready after the retry');
    expect(rig.server.configAuth).toHaveLength(2);
  });

  it('a failed attempt keeps "enabled" from before and clears "ready"', async () => {
    await connectReady(rig);
    rig.server.configStatus = 503;
    rig.server.dropAll();
    await until(() => !rig.calls.ready, 'loss');
    await advanceWithIo(35_000);
    await until(() => rig.server.configAuth.length === 2, 'retry');
    // The counter rises when the request reaches the server, before the client has seen the
    // refusal. Settling lets the client process it, otherwise the checks could run in the middle
    // of the attempt.
    await settle();
    // Only a successful answer may change "enabled", so a passing server failure does not make
    // calling look switched off; the pending reconnect shows that the client keeps trying.
    expect(rig.calls.enabled).toBe(true);
    expect(rig.calls.ready).toBe(false);
    expect(rig.calls.reconnectPending).toBe(true);
  });

  it('a token changed while the configuration is read fails the attempt', async () => {
    rig.server.holdConfig();
    const attempt = rig.calls.connect();
    await until(() => rig.server.configAuth.length === 1, 'config request');
    // The configuration was requested with the old token. Opening a socket now would mix two
    // tokens in one attempt, so the attempt is given up and left to the scheduled retry.
    ApiClient.instance.accessToken = sessionToken(7, 'and-1', { n: 2 });
    rig.server.releaseConfig();
    await attempt;
    expect(rig.server.sockets).toHaveLength(0);
    expect(rig.calls.reconnectPending).toBe(true);
  });

  it('stop during the configuration request opens no socket and schedules nothing', async () => {
    rig.server.holdConfig();
    const attempt = rig.calls.connect();
    await until(() => rig.server.configAuth.length === 1, 'config request');
    await rig.calls.stop();
    rig.server.releaseConfig();
    await attempt;
    // 400 s is longer than both retry delays, 35 s and 300 s, so a retry left behind by the
    // stopped attempt would have shown up in the request counter.
    await advanceWithIo(400_000, 20_000);
    expect(rig.server.sockets).toHaveLength(0);
    expect(rig.server.configAuth).toHaveLength(1);
    expect(rig.calls.reconnectPending).toBe(false);
  });

  it('signed out, connect acts as stop', async () => {
    await connectReady(rig);
    // Without a session token, "connect" has to tear down what exists. Unlike after a failed
    // attempt, "enabled" is cleared too and no reconnect stays pending.
    Session.instance.accessToken = undefined;
    await rig.calls.connect();
    await until(() => rig.server.openCount === 0, 'socket closed');
    expect([rig.calls.enabled, rig.calls.ready, rig.calls.reconnectPending]).toEqual([false, false, false]);
  });

  it('sends a ping every 20 s while a socket is open, none after a loss, and reconnects 35 s later', async () => {
    await connectReady(rig);
    // 40 s at one ping per 20 s gives two pings.
    await advanceWithIo(40_000);
    expect(rig.server.sent('ping')).toHaveLength(2);
    rig.server.dropAll();
    await until(() => !rig.calls.ready, 'loss');
    // 34 s covers a whole ping interval but stays just under the reconnect delay, so it proves
    // both that pings stopped with the socket and that no new socket came early. The next second
    // completes the 35 s.
    await advanceWithIo(34_000);
    expect(rig.server.sent('ping')).toHaveLength(2);
    expect(rig.server.sockets).toHaveLength(1);
    await advanceWithIo(1000);
    await until(() => rig.calls.ready, 'reconnected');
    expect(rig.server.sockets).toHaveLength(2);
  });

  it('a refreshed token while idle closes the old socket and opens one with the new token', async () => {
    await connectReady(rig);
    const next = sessionToken(7, 'and-1', { n: 2 });
    ApiClient.instance.accessToken = next;
    await rig.calls.connect();
    // "sockets" keeps counting closed ones while "openCount" does not, so two and one together
    // mean that the old socket was replaced and not merely joined by a second.
    await until(() => rig.calls.ready && rig.server.openCount === 1 && rig.server.sockets.length === 2, 'new socket');
    expect(rig.server.configAuth.at(-1)).toBe(`Bearer ${next}`);
    expect(rig.server.current.authorization).toBe(`Bearer ${next}`);
  });

  it('a refreshed token of the same session keeps the call on the old socket, and follows the token once it is over', async () => {
    const id = await activeCall();
    // Same user and device, different token text: to the client this is still the same session, so
    // the running call may stay on the socket opened with the old token.
    const next = sessionToken(7, 'and-1', { n: 2 });
    ApiClient.instance.accessToken = next;
    await rig.calls.connect();
    expect(rig.calls.state).toBe('active');
    expect(rig.server.sockets).toHaveLength(1);

    rig.server.send({ type: 'call.end', call_id: id, reason: 'hangup' });
    await untilIdle();
    // One millisecond is enough to set off the postponed switch to the new token; it does not wait
    // for the 35 s reconnect delay.
    await advanceWithIo(1);
    await until(() => rig.server.sockets.length === 2 && rig.calls.ready, 'socket for the new token');
    expect(rig.server.current.authorization).toBe(`Bearer ${next}`);
  });

  it('a refreshed token of another device ends the call with "通话已结束" and reopens the socket', async () => {
    await activeCall();
    // A different device id makes this another session, so the call is ended within "connect"
    // itself: the state is already idle when the await returns.
    ApiClient.instance.accessToken = sessionToken(7, 'and-2');
    await rig.calls.connect();
    expect(rig.calls.state).toBe('idle');
    expect(rig.calls.note).toBe('通话已结束');
    await until(() => rig.server.sockets.length === 2 && rig.calls.ready, 'new socket');
  });

  it('handles frames one after another and drops a queued frame once its socket is gone', async () => {
    await connectReady(rig);
    // Holding the ringtone keeps the invite's handler unfinished, which forces the following end
    // frame to queue. The two malformed texts sent first must be discarded without blocking the
    // frames behind them.
    rig.ringtone.hold();
    rig.server.sendText('not json');
    rig.server.sendText('[1,2]');
    rig.server.send({ type: 'call.invite', call_id: 'c1', from: { user_id: 9 }, sdp: 'o' });
    rig.server.send({ type: 'call.end', call_id: 'c1' });
    await until(() => rig.ringtone.calls.includes('loop:true'), 'ringtone set-up');
    expect(rig.calls.state).toBe('incoming');
    // The end frame waits behind the invite's ringtone set-up; then the socket is lost.
    rig.server.dropAll();
    await until(() => rig.calls.state === 'idle', 'call ended by the loss');
    rig.ringtone.release();
    await flush();
    // The note tells which event ended the call. The queued end frame carries no reason and would
    // have left "通话已结束"; the text about the network shows that the loss came first and the frame
    // was dropped. The released ringtone must not start playing either, because its call is over.
    expect(rig.calls.note).toBe('网络中断，通话已结束');
    expect(rig.ringtone.calls).not.toContain('play:audio/notify_apple.wav');
  });
});

describe('call states and notes', () => {
  it('placing a call: preparing, then the invite and "outgoing"; the caller\'s own id', async () => {
    const id = await placeCall();
    expect(rig.seen).toContain('preparing');
    // The id ends in the caller's own user id, 7 here, after a run of at least 16 digits.
    expect(id).toMatch(/^voice_\d{16,}_7$/);
    const invite = rig.server.sent('call.invite')[0]!;
    // Comparing the key list checks the order of the fields and that nothing extra is sent; the
    // object match below would accept additional fields.
    expect(Object.keys(invite)).toEqual(['type', 'call_id', 'to', 'media_type', 'sdp']);
    expect(invite).toMatchObject({ call_id: id, to: 9, media_type: 1, sdp: 'v=0 offer' });
    expect(rig.calls.peerName).toBe('周航');
    expect(rig.rtc.constraints).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    // The servers come from the fetched configuration. The "relay" policy limits the connection to
    // relayed candidates, which fits the rule that host candidates are not sent to the peer.
    expect(rig.rtc.pc.configuration).toEqual({
      iceServers: relayConfig().rtc && (relayConfig().rtc as Frame).iceServers,
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
    });
    expect(rig.channel.calls.map((c) => `${c.channel} ${c.method}`)).toEqual(['mossbeck/voice_audio start']);
  });

  it('a voice message that is playing stops before the call opens the microphone', async () => {
    const player = new ScriptedVoiceAudioPlayer();
    setVoiceAudioPlayer(player);
    VoicePlayerManager.resetForTests();
    try {
      await VoicePlayerManager.instance.toggle('m1', 'https://media.example.com/m1.m4a');
      // Freezing the call while the microphone is opening makes the order observable: a player
      // that has stopped by this point was stopped before the stream was obtained.
      rig.rtc.hold('getUserMedia');
      await connectReady(rig);
      void rig.calls.start(9, '周航');
      await until(() => rig.rtc.reached('getUserMedia'), 'microphone opening');
      expect(player.calls.at(-1)).toBe('stop');
      expect(VoicePlayerManager.instance.currentId).toBe('');
      rig.rtc.release('getUserMedia');
    } finally {
      // The player and its manager are shared beyond this rig, so they are put back even when an
      // expectation fails; otherwise later tests would use this scripted player.
      setVoiceAudioPlayer(null);
      VoicePlayerManager.resetForTests();
    }
  });

  it('start before "voice.ready" places nothing, says so and reconnects', async () => {
    await rig.calls.start(9, '周航');
    expect(rig.calls.state).toBe('idle');
    expect(rig.calls.note).toBe('语音服务连接中，请稍后重试');
    // Nothing in this test calls "connect", so becoming ready proves that "start" set it off. The
    // refused call is not remembered: no invite follows once the service is ready.
    await until(() => rig.calls.ready, 'reconnected');
    expect(rig.server.sent('call.invite')).toHaveLength(0);
  });

  it('start during a call does nothing', async () => {
    const id = await placeCall();
    // The await returns without touching the first call; the peer stays 9, not 10, and the id is
    // unchanged.
    await rig.calls.start(10, '别人');
    expect([rig.calls.callId, rig.calls.peerUid]).toEqual([id, 9]);
  });

  it("ringing: the invite's caller, a looping ringtone, no notification sound", async () => {
    // The fractional user id 9.7 is cut down to 9, and the absent nickname is replaced by "对方".
    await ring('c1', { user_id: 9.7, avatar_url: 'https://a/b.png' });
    expect(rig.calls).toMatchObject({ callId: 'c1', peerUid: 9, peerName: '对方', peerAvatar: 'https://a/b.png' });
    // The exact list fixes the order, looping set before playback starts, and rules out a second
    // sound.
    expect(rig.ringtone.calls).toEqual(['loop:true', 'play:audio/notify_apple.wav']);
    expect(PushService.instance.inCall).toBe(true);
  });

  // Each row spoils one field of an otherwise usable invite. An absent nickname is acceptable, as
  // the test above shows, but one of the wrong type drops the whole frame.
  it.each<[string, Frame]>([
    ['without a call id', { from: { user_id: 9 }, sdp: 'o' }],
    ['without "from"', { call_id: 'c', sdp: 'o' }],
    ['with a text user id', { call_id: 'c', from: { user_id: '9' }, sdp: 'o' }],
    ['with a numeric nickname', { call_id: 'c', from: { user_id: 9, nickname: 5 }, sdp: 'o' }],
    ['without an offer', { call_id: 'c', from: { user_id: 9 } }],
  ])('an invite %s is dropped', async (_name, frame) => {
    await connectReady(rig);
    rig.server.send({ type: 'call.invite', ...frame });
    await flush();
    expect(rig.calls.state).toBe('idle');
  });

  it('the same invite again is ignored; another one during the call is rejected with its own id', async () => {
    await ring('c1');
    rig.server.send({ type: 'call.invite', call_id: 'c1', from: { user_id: 9 }, sdp: 'o' });
    rig.server.send({ type: 'call.invite', call_id: 'c2', from: { user_id: 10 }, sdp: 'o' });
    // Frames are handled in order and the repeated invite came first, so a single reject carrying
    // "c2" also proves that the repetition was not answered with one.
    await until(() => rig.server.sent('call.reject').length === 1, 'reject');
    expect(rig.server.sent('call.reject')).toEqual([{ type: 'call.reject', call_id: 'c2' }]);
    expect([rig.calls.state, rig.calls.callId]).toEqual(['incoming', 'c1']);
  });

  it('accepting: the ringtone stops, the answer goes out, "connecting"', async () => {
    await answered();
    expect(rig.ringtone.ringing).toBe(false);
    expect(rig.server.sent('call.answer')).toEqual([{ type: 'call.answer', call_id: 'call-1', sdp: 'v=0 answer' }]);
    // The order is part of the contract: the microphone track is added before the remote offer is
    // applied and the answer made, so that the answer can include it.
    expect(rig.rtc.pc.log).toEqual(['addTrack', 'remote:offer:v=0 remote offer', 'answer', 'local:answer']);
  });

  it('rejecting sends "call.reject" and leaves "已拒绝"', async () => {
    await ring();
    await rig.calls.reject();
    await until(() => rig.server.sent('call.reject').length === 1, 'reject frame');
    expect(rig.server.sent('call.reject')).toEqual([{ type: 'call.reject', call_id: 'call-1' }]);
    expect([rig.calls.state, rig.calls.note]).toEqual(['idle', '已拒绝']);
  });

  it('the answer of the callee moves the caller to "connecting"; the media path to "active"', async () => {
    const id = await placeCall();
    rig.server.send({ type: 'call.answer', call_id: id, sdp: 'v=0 remote answer' });
    await until(() => rig.calls.state === 'connecting', 'connecting');
    rig.calls.minimize(true);
    rig.rtc.pc.state('connected');
    expect(rig.calls.state).toBe('active');
    expect(rig.calls.activeSince).not.toBeNull();
    await until(() => rig.server.sent('call.connected').length === 1, 'connected frame');
    expect(rig.server.sent('call.connected')[0]).toEqual({ type: 'call.connected', call_id: id });
  });

  it('an answer after the media path connected leaves the call active and arms no timer', async () => {
    const id = await placeCall();
    // The media path may be up before the answer frame arrives. The late answer must still be
    // applied to the peer connection, but without moving the call back to "connecting".
    rig.rtc.pc.state('connected');
    rig.server.send({ type: 'call.answer', call_id: id, sdp: 'late' });
    await until(() => rig.rtc.pc.log.includes('remote:answer:late'), 'answer applied');
    await flush();
    expect(rig.calls.state).toBe('active');
    // 60 s is beyond the 50 s limit for an unanswered call and the 30 s limit for the media path,
    // so either timer still running would end the call here.
    await advanceWithIo(60_000, 5000);
    expect(rig.calls.state).toBe('active');
  });

  it('a short loss of the media path warns, then recovers; the running time keeps its start', async () => {
    const id = await activeCall();
    const since = rig.calls.activeSince;
    // Lets the clock move on, so that a start time wrongly reset on recovery would differ from the
    // saved one.
    await advanceWithIo(3000);
    rig.rtc.pc.state('disconnected');
    expect(rig.calls.note).toBe('网络不稳定，正在恢复…');
    // 9 s stays under the 10 s limit for a lost media path. The further 20 s after the recovery
    // show that this timer was cancelled; the server is told "call.connected" a second time.
    await advanceWithIo(9000);
    rig.rtc.pc.state('connected');
    expect([rig.calls.state, rig.calls.note, rig.calls.activeSince]).toEqual(['active', '', since]);
    await advanceWithIo(20_000, 5000);
    expect(rig.calls.state).toBe('active');
    expect(rig.server.sent('call.connected')).toEqual([
      { type: 'call.connected', call_id: id },
      { type: 'call.connected', call_id: id },
    ]);
  });

  // The last column says whether the client sends "call.end". It does when the decision is its
  // own, a failed connection or a hang-up; it does not when the server ended the call or the
  // socket is gone.
  it.each<[string, () => void, string, boolean]>([
    ['the peer connection failed', () => rig.rtc.pc.state('failed'), '连接失败，请检查网络后重试', true],
    [
      'the server ended it',
      () => rig.server.send({ type: 'call.end', call_id: rig.calls.callId, reason: 'rejected' }),
      '对方已拒绝',
      false,
    ],
    [
      'the server failed it',
      () => rig.server.send({ type: 'error', call_id: rig.calls.callId, error: '对方不在线' }),
      '对方不在线',
      false,
    ],
    [
      'the server failed it without a text',
      () => rig.server.send({ type: 'error', call_id: rig.calls.callId }),
      '通话失败',
      false,
    ],
    ['the socket was lost', () => rig.server.dropAll(), '网络中断，通话已结束', false],
    ['the user hung up', () => void rig.calls.end(), '通话已结束', true],
  ])('%s: the call ends with its note', async (_name, act, note, sendsEnd) => {
    await activeCall();
    // Mute and minimise are switched on first, so the reset checked below is a real change and not
    // just the initial values.
    rig.calls.toggleMute();
    rig.calls.minimize(true);
    act();
    await untilIdle();
    expect(rig.calls.note).toBe(note);
    expect(rig.server.sent('call.end').length).toBe(sendsEnd ? 1 : 0);
    expect(rig.calls).toMatchObject({ muted: false, speaker: false, minimized: false, activeSince: null, callId: '' });
    expect(rig.rtc.pc).toMatchObject({ closed: true, disposed: true });
    expect(rig.rtc.streams[0]).toMatchObject({ disposed: true });
    expect(rig.rtc.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(rig.channel.calls.at(-1)).toMatchObject({ channel: 'mossbeck/voice_audio', method: 'stop' });
    expect(PushService.instance.inCall).toBe(false);
  });

  it('frames of another call are ignored', async () => {
    await activeCall();
    rig.server.send({ type: 'call.end', call_id: 'someone-else' });
    // An empty call id must not be taken as meaning the current call, so even an error frame with
    // one changes nothing.
    rig.server.send({ type: 'error', call_id: '' });
    await flush();
    expect(rig.calls.state).toBe('active');
  });

  it('"answered_elsewhere" while ringing stops the ringtone', async () => {
    await ring();
    rig.server.send({ type: 'call.end', call_id: 'call-1', reason: 'answered_elsewhere' });
    await untilIdle();
    expect([rig.calls.note, rig.ringtone.ringing]).toEqual(['已在其他设备接听', false]);
  });

  it('a failure applying the answer ends the call with "call.end" and "音频连接失败，请重试"', async () => {
    const id = await placeCall();
    // The failure arises locally after the other side has answered, so the client has to report
    // the end itself; the server has no other sign of it.
    rig.rtc.fail('setRemote', new Error('bad sdp'));
    rig.server.send({ type: 'call.answer', call_id: id, sdp: 'broken' });
    await untilIdle();
    expect(rig.calls.note).toBe('音频连接失败，请重试');
    await until(() => rig.server.sent('call.end').length > 0, 'end frame');
    expect(rig.server.sent('call.end')).toEqual([{ type: 'call.end', call_id: id }]);
  });

  // Each cause is tried in both directions on the same rig. The note is the same, but the closing
  // frame depends on the role: the caller sends "call.end", the callee "call.reject".
  it.each<[string, () => void, string]>([
    [
      'permission permanently denied',
      () => (rig.rtc.permission = 'permanentlyDenied'),
      '麦克风权限已关闭，请到系统设置允许',
    ],
    ['permission denied', () => (rig.rtc.permission = 'denied'), '需要允许麦克风权限才能通话'],
    ['no relay settings', () => (rig.server.configBody = { enabled: true }), '语音中继未就绪'],
    [
      'the microphone refused',
      () => rig.rtc.fail('getUserMedia', Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      '麦克风权限未开启，请在系统设置中允许',
    ],
    [
      'the audio switch failed',
      () => rig.channel.fail('mossbeck/voice_audio', 'start'),
      '系统功能调用失败（mossbeck/voice_audio start）：native error',
    ],
  ])('placing with %s sends "call.end"; answering sends "call.reject"', async (_name, breakIt, note) => {
    // Relay credentials with the value 100 are due for renewal, so each call fetches the
    // configuration again. The row that removes the relay settings after connecting depends on
    // this; with longer-lived ones the call would use those already fetched.
    rig.server.configBody = relayConfig(100);
    await connectReady(rig);
    breakIt();
    await rig.calls.start(9, '周航');
    await untilIdle();
    expect(rig.calls.note).toBe(note);
    await until(() => rig.server.sent('call.end').length === 1, 'end frame');
    expect(rig.server.sent('call.invite')).toHaveLength(0);

    // The incoming call follows a failed outgoing one over the same socket, so this also checks
    // that the failure left the client able to take calls.
    await ring('in-1');
    await rig.calls.accept();
    await untilIdle();
    expect(rig.calls.note).toBe(note);
    await until(() => rig.server.sent('call.reject').length === 1, 'reject frame');
    expect(rig.server.sent('call.reject')).toEqual([{ type: 'call.reject', call_id: 'in-1' }]);
    expect(rig.server.sent('call.answer')).toHaveLength(0);
  });

  it('a host without the audio switch or a loudspeaker switch still calls', async () => {
    // The code "unavailable" means that the host lacks this function, and the call goes on without
    // it. A native error from the same method, as in the table above, fails the call.
    rig.channel.answer('mossbeck/voice_audio', 'start', () => {
      throw new PlatformChannelError('unavailable', 'mossbeck/voice_audio', 'start');
    });
    // A loudspeaker that cannot be switched leaves the flag off and sets a note, but does not end
    // the call.
    rig.rtc.fail('speaker', new Error('不支持'));
    await placeCall();
    await rig.calls.toggleSpeaker();
    expect([rig.calls.state, rig.calls.speaker, rig.calls.note]).toEqual(['outgoing', false, '暂时无法切换音频输出']);
  });

  it('the invite cannot be written: "网络连接已断开"', async () => {
    await connectReady(rig);
    rig.rtc.hold('setLocal');
    void rig.calls.start(9, '周航');
    await until(() => rig.rtc.reached('setLocal'), 'offer made');
    // The socket goes while the offer is held, so the loss ends the call first. When the offer
    // step is released it must neither send an invite nor overwrite the note left by the loss.
    rig.server.dropAll();
    await until(() => rig.calls.state === 'idle', 'loss ends the call');
    rig.rtc.release('setLocal');
    await flush();
    expect(rig.calls.note).toBe('网络中断，通话已结束');
    expect(rig.server.sent('call.invite')).toHaveLength(0);
  });

  it('mute disables the microphone track at once; a new call starts unmuted', async () => {
    const id = await activeCall();
    rig.calls.toggleMute();
    expect(rig.rtc.streams[0]!.tracks[0]!.enabled).toBe(false);
    rig.calls.toggleMute();
    expect(rig.rtc.streams[0]!.tracks[0]!.enabled).toBe(true);
    // The third toggle leaves the first call muted, so the unmuted second call shows a reset. Its
    // microphone is the second stream, index 1.
    rig.calls.toggleMute();
    rig.server.send({ type: 'call.end', call_id: id });
    await untilIdle();
    void rig.calls.start(9, '周航');
    await until(() => rig.calls.state === 'outgoing', 'second call');
    expect(rig.calls.muted).toBe(false);
    expect(rig.rtc.streams[1]!.tracks[0]!.enabled).toBe(true);
  });

  it('mirrors "in call" into the notification service before every announcement', async () => {
    const mirrored: boolean[] = [];
    // The comparison is made inside the listener, at the moment of each announcement. Checking
    // only at the end would miss a notification service that was updated too late.
    rig.calls.addListener(() => mirrored.push(PushService.instance.inCall === (rig.calls.state !== 'idle')));
    const id = await placeCall();
    rig.server.send({ type: 'call.end', call_id: id });
    await untilIdle();
    // "every" is true for an empty list, so the count makes sure that there were announcements to
    // judge.
    expect(mirrored.length).toBeGreaterThan(3);
    expect(mirrored.every(Boolean)).toBe(true);
  });
});

describe('call timers', () => {
  // Each setup leaves the call in the phase that its timer guards. An unanswered incoming call
  // closes with "call.end" when time runs out, not with "call.reject", which is kept for refusing
  // or failing to answer.
  it.each<[string, () => Promise<unknown>, number, string, string]>([
    ['unanswered outgoing call', placeCall, 50_000, '对方未接听', 'call.end'],
    ['ringing call', () => ring(), 50_000, '来电已结束', 'call.end'],
    ['media path after the answer', answered, 30_000, '无法建立语音连接', 'call.end'],
    [
      'lost media path',
      async () => {
        await activeCall();
        rig.rtc.pc.state('disconnected');
      },
      10_000,
      '网络中断，通话已结束',
      'call.end',
    ],
  ])('%s ends after %i ms with "%s"', async (_name, setup, ms, note, frame) => {
    await setup();
    // Read before the timeout, because the id is emptied when the call ends.
    const id = rig.calls.callId;
    // Checks both sides of the limit: for 50,000 ms the call must still live at 49,500 ms and be
    // over after the remaining 500 ms.
    await advanceWithIo(ms - 500);
    expect(rig.calls.state).not.toBe('idle');
    await advanceWithIo(500);
    await untilIdle();
    expect(rig.calls.note).toBe(note);
    await until(() => rig.server.sent(frame).length === 1, 'end frame');
    expect(rig.server.sent(frame)[0]).toEqual({ type: frame, call_id: id });
  });
});

describe('candidates', () => {
  it('up to 64 peer candidates before the answer are queued and applied in order after it; more are dropped', async () => {
    const id = await placeCall();
    // One more than the queue holds: numbers 1 to 64 are kept, and 65 is dropped rather than
    // pushing out an older one.
    for (let n = 1; n <= 65; n++) {
      rig.server.send({
        type: 'call.candidate',
        call_id: id,
        candidate: { candidate: RELAY_CANDIDATE(n), sdpMid: '0', sdpMLineIndex: 0.9 },
      });
    }
    rig.server.send({ type: 'call.answer', call_id: id, sdp: 'a' });
    await until(() => rig.calls.state === 'connecting', 'connecting');
    // This is the live log, not a copy; the wait at the end of the test relies on later entries
    // appearing in it.
    const log = rig.rtc.pc.log;
    const applied = log.filter((l) => l.startsWith('ice:'));
    expect(applied).toEqual(Array.from({ length: 64 }, (_, i) => `ice:${RELAY_CANDIDATE(i + 1)}`));
    expect(log.indexOf('remote:answer:a')).toBeLessThan(log.indexOf(applied[0]!));

    // Once the answer has been applied there is no queue any more, so the candidate reaches the
    // peer connection directly.
    rig.server.send({ type: 'call.candidate', call_id: id, candidate: { candidate: RELAY_CANDIDATE(66) } });
    await until(() => log.includes(`ice:${RELAY_CANDIDATE(66)}`), 'applied at once');
  });

  it('candidates that arrive while the offer is being applied are drained before the answer is made', async () => {
    await ring();
    // Stops the accept step while the remote offer is being applied, the moment when arriving
    // candidates cannot be used yet and have to be queued.
    rig.rtc.hold('setRemote');
    void rig.calls.accept();
    await until(() => rig.rtc.reached('setRemote'), 'offer being applied');
    for (const n of [1, 2, 3]) {
      rig.server.send({ type: 'call.candidate', call_id: 'call-1', candidate: { candidate: RELAY_CANDIDATE(n) } });
    }
    await flush();
    rig.rtc.release('setRemote');
    await until(() => rig.calls.state === 'connecting', 'connecting');
    // The first entry, the added track, is skipped. The candidates must stand between the applied
    // offer and the answer, in the order they arrived.
    expect(rig.rtc.pc.log.slice(1)).toEqual([
      'remote:offer:v=0 remote offer',
      `ice:${RELAY_CANDIDATE(1)}`,
      `ice:${RELAY_CANDIDATE(2)}`,
      `ice:${RELAY_CANDIDATE(3)}`,
      'answer',
      'local:answer',
    ]);
  });

  it('own relay candidates wait for "call.ack" of the invite, then go out in order; others never', async () => {
    const id = await placeCall();
    const pc = rig.rtc.pc;
    // Mixes two relay candidates with a host one and the null that marks the end of gathering;
    // only the relay ones may ever reach the server.
    pc.candidate(RELAY_CANDIDATE(1));
    pc.candidate(HOST_CANDIDATE);
    pc.candidate(null);
    pc.candidate(RELAY_CANDIDATE(2), '0', 0);
    // An acknowledgement for this call but for another operation must not release the waiting
    // candidates.
    rig.server.send({ type: 'call.ack', call_id: id, op: 'call.other' });
    await flush();
    expect(rig.server.sent('call.candidate')).toHaveLength(0);

    rig.server.send({ type: 'call.ack', call_id: id, op: 'call.invite' });
    await until(() => rig.server.sent('call.candidate').length === 2, 'released candidates');
    pc.candidate(RELAY_CANDIDATE(3));
    await until(() => rig.server.sent('call.candidate').length === 3, 'at once after the ack');
    const sent = rig.server.sent('call.candidate');
    expect(sent[0]).toEqual({
      type: 'call.candidate',
      call_id: id,
      candidate: { candidate: RELAY_CANDIDATE(1), sdpMid: '0', sdpMLineIndex: 0 },
    });
    // Covers both paths at once: 1 and 2 were held back until the acknowledgement and 3 was sent
    // directly, yet the server sees them in the order they were gathered.
    expect(sent.map((f) => (f.candidate as Frame).candidate)).toEqual([1, 2, 3].map(RELAY_CANDIDATE));
  });

  it('the callee releases its candidates on the ack of its answer', async () => {
    await answered();
    rig.rtc.pc.candidate(RELAY_CANDIDATE(1));
    await flush();
    expect(rig.server.sent('call.candidate')).toHaveLength(0);
    // For the callee the releasing operation is its own answer, since it never sends an invite.
    rig.server.send({ type: 'call.ack', call_id: 'call-1', op: 'call.answer' });
    await until(() => rig.server.sent('call.candidate').length === 1, 'released');
  });
});

describe('the generation guard', () => {
  it('hanging up while the microphone opens sends "call.end" and releases the late stream; no peer connection follows', async () => {
    await connectReady(rig);
    rig.rtc.hold('getUserMedia');
    void rig.calls.start(9, '周航');
    await until(() => rig.rtc.reached('getUserMedia'), 'microphone opening');
    const id = rig.calls.callId;
    await rig.calls.end();
    // "end" returns before the frame has reached the server, so hanging up does not wait for the
    // network; the frame is awaited separately.
    expect(rig.server.sent('call.end')).toEqual([]);
    await until(() => rig.server.sent('call.end').length === 1, 'end frame');
    expect(rig.server.sent('call.end')[0]).toEqual({ type: 'call.end', call_id: id });
    rig.rtc.release('getUserMedia');
    await flush();
    // The microphone opened only after the call was over. With no call left to own the stream, the
    // pending start has to stop its track and dispose of it, or the microphone would stay on.
    expect(rig.rtc.streams[0]!.disposed).toBe(true);
    expect(rig.rtc.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(rig.rtc.connections).toHaveLength(0);
    expect(rig.server.sent('call.invite')).toHaveLength(0);
  });

  it('a peer connection created after the end is closed and disposed', async () => {
    await connectReady(rig);
    rig.rtc.hold('createPeerConnection');
    void rig.calls.start(9, '周航');
    await until(() => rig.rtc.reached('createPeerConnection'), 'creating');
    await rig.calls.end();
    // The connection comes into being only now, after the clean-up of the ended call has run, so
    // the pending start has to close and dispose of it itself.
    rig.rtc.release('createPeerConnection');
    await flush();
    expect(rig.rtc.pc).toMatchObject({ closed: true, disposed: true });
    expect(rig.calls.state).toBe('idle');
  });

  it('expiring relay credentials are refreshed before the peer connection; a refresh failure fails the call', async () => {
    // On the renewal side of the limit: 14,520 makes the call fetch the configuration again, two
    // requests with the one from connecting. The next stage uses 14,521 and expects no further
    // request.
    rig.server.configBody = relayConfig(14_520);
    await connectReady(rig);
    void rig.calls.start(9, '周航');
    await until(() => rig.calls.state === 'outgoing', 'outgoing');
    expect(rig.server.configAuth).toHaveLength(2);
    await rig.calls.end();

    rig.server.configBody = relayConfig(14_521);
    // Stopping and connecting again makes the client load the changed configuration. The request
    // counter runs on across the stages, hence the comparison with a saved value.
    await rig.calls.stop();
    await connectReady(rig);
    const before = rig.server.configAuth.length;
    void rig.calls.start(9, '周航');
    await until(() => rig.calls.state === 'outgoing', 'outgoing');
    expect(rig.server.configAuth).toHaveLength(before);
    await rig.calls.end();

    // An empty server list also calls for a renewal when a call starts. The renewal is refused
    // here, and the call must fail with a note instead of going ahead without relays.
    rig.server.configBody = { enabled: true, rtc: { iceServers: [] } };
    await rig.calls.stop();
    await connectReady(rig);
    rig.server.configStatus = 503;
    await rig.calls.start(9, '周航');
    await untilIdle();
    expect(rig.calls.note).toBe('语音服务暂不可用');
  });

  it('a remote track whose player is set up after the end gets its player disposed', async () => {
    const id = await activeCall();
    // Holds the player's set-up so that the call can end during it. The finished player must then
    // be disposed of without a stream ever being attached.
    rig.rtc.hold('rendererInit');
    const stream = rig.rtc.streams[0]!;
    rig.rtc.pc.track(stream);
    rig.server.send({ type: 'call.end', call_id: id });
    await untilIdle();
    rig.rtc.release('rendererInit');
    await flush();
    expect(rig.rtc.renderers[0]).toMatchObject({ disposed: true, attached: null });
  });

  it('a remote track plays through one player', async () => {
    await activeCall();
    const remote = rig.rtc.streams[0]!;
    rig.rtc.pc.track(remote);
    await until(() => rig.rtc.renderers[0]?.attached === remote, 'attached');
    // The same track event again must reuse the existing player; a second one would play the audio
    // twice.
    rig.rtc.pc.track(remote);
    await flush();
    expect(rig.rtc.renderers).toHaveLength(1);
  });

  it("events of an earlier call's peer connection are ignored", async () => {
    const id = await activeCall();
    // Kept because the rig's "pc" refers to the newest connection once the second call has
    // started.
    const old = rig.rtc.pc;
    rig.server.send({ type: 'call.end', call_id: id });
    await untilIdle();
    void rig.calls.start(9, '周航');
    await until(() => rig.calls.state === 'outgoing', 'second call');
    // From the current connection these events would make the call active and then end it. State
    // changes follow such events synchronously, so the check needs no wait.
    old.state('connected');
    old.state('failed');
    expect(rig.calls.state).toBe('outgoing');
  });
});
