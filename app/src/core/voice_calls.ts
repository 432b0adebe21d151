// Audio calls: one authenticated signalling socket to the voice service (configuration, keep-alive,
// reconnects, following token changes, frames handled one at a time) and the call itself (the state
// machine with its time limits, the candidate queues, the audio session over a relay-only peer
// connection, clean-up, ringtone, mute, loudspeaker). Every change is announced to the listeners
// after the notification service has learnt whether a call is in progress.
import { isJsonMap, type JsonMap } from '@kivora/core';

import { SnapshotNotifier } from '../lib/events';
import { withTimeLimit } from '../lib/async';
import { perfMark, VOICE_ANSWERED, VOICE_CALL_ACTIVE, VOICE_INVITE_SENT, VOICE_RINGING } from '../lib/perf_marks';
import { getHttpTransport, type HttpClient } from '../platform/http';
import { invokePlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import { createRingtonePlayer, type RingtonePlayer } from '../platform/ringtone';
import { openWebSocket, type WebSocketConnection } from '../platform/websocket';
import {
  getWebRtc,
  type MediaConstraints,
  type RtcAudioRenderer,
  type RtcIceCandidate,
  type RtcMediaStream,
  type RtcPeerConnection,
} from '../platform/webrtc';
import { ApiClient } from './api_client';
import { ApiEndpoints } from './api_endpoints';
import { VoiceFrame } from './frame_types';
import { ALERT_ASSET, PushService } from './push_service';
import { Session, setSessionLinks, type SessionLinks } from './session';
import { VoicePlayerManager } from './voice_player';
import { sameVoiceSession } from './voice_session';

export const CallStates = {
  idle: 'idle',
  preparing: 'preparing',
  outgoing: 'outgoing',
  incoming: 'incoming',
  connecting: 'connecting',
  active: 'active',
  ending: 'ending',
} as const;
export type CallState = (typeof CallStates)[keyof typeof CallStates];

/** Every text the call service shows. */
export const CallNote = {
  hungUp: '通话已结束',
  notReady: '语音服务连接中，请稍后重试',
  permissionClosed: '麦克风权限已关闭，请到系统设置允许',
  permissionNeeded: '需要允许麦克风权限才能通话',
  permissionPlatform: '麦克风权限未开启，请在系统设置中允许',
  socketDown: '网络连接已断开',
  relayNotReady: '语音中继未就绪',
  serviceUnavailable: '语音服务暂不可用',
  loginChanged: '登录状态已变化',
  deviceUnavailable: '音频设备不可用，请检查麦克风权限',
  noAnswer: '对方未接听',
  missed: '来电已结束',
  cannotConnect: '无法建立语音连接',
  networkLost: '网络中断，通话已结束',
  unstable: '网络不稳定，正在恢复…',
  failed: '连接失败，请检查网络后重试',
  mediaFailed: '音频连接失败，请重试',
  serverFailed: '通话失败',
  rejected: '已拒绝',
  speakerFailed: '暂时无法切换音频输出',
} as const;

const END_REASONS: Readonly<Record<string, string>> = {
  rejected: '对方已拒绝',
  timeout: '通话超时或无人接听',
  answered_elsewhere: '已在其他设备接听',
  disconnected: '对方连接已断开',
};

/** The note of a "call.end" frame's reason. */
export function endReasonNote(reason: unknown): string {
  return (typeof reason === 'string' && Object.hasOwn(END_REASONS, reason) && END_REASONS[reason]) || CallNote.hungUp;
}

export const VOICE_AUDIO_CHANNEL = 'mossbeck/voice_audio';

const CONFIG_CONNECT_MS = 5000;
const CONFIG_HEAD_MS = 5000;
const CONFIG_BODY_MS = 5000;
const SOCKET_OPEN_MS = 8000;
const PING_MS = 20_000;
const RETRY_MS = 35_000;
const DISABLED_RETRY_MS = 300_000;
const UNANSWERED_S = 50;
const CONNECTING_S = 30;
const DISCONNECTED_S = 10;
/** Relay credentials with less than this left (4 h 2 min) are refreshed before a call. */
const CREDENTIAL_MARGIN_S = 14_520;
const MAX_REMOTE_CANDIDATES = 64;
const MAX_NOTE_LENGTH = 100;

const MICROPHONE: MediaConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** A failure whose message is meant for the user as it stands. */
export class VoiceStateError extends Error {
  override readonly name = 'VoiceStateError';
}

/** "http…" base URLs become "ws…" ("https" gives "wss") and the signalling path follows. */
export function voiceSocketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/voice/v1/ws`;
}

const MEDIA_ERROR_NAME = /^(Not[A-Za-z]+|Overconstrained|Security|Abort)Error$/;

function failureText(error: unknown): string {
  if (error instanceof VoiceStateError) return error.message;
  if (error instanceof Error) {
    // Media capture failures say what happened in their name ("NotAllowedError" …).
    const named = MEDIA_ERROR_NAME.test(error.name) && !error.message.includes(error.name);
    return named ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}

/** The note a failure while placing or answering a call leaves. */
export function callFailureNote(error: unknown): string {
  const text = failureText(error);
  if (text.includes('NotAllowed') || text.includes('Permission')) return CallNote.permissionPlatform;
  return text.length <= MAX_NOTE_LENGTH ? text : CallNote.deviceUnavailable;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Clean-up goes on with its next step whatever this one did.
  }
}

type Frame = Readonly<Record<string, unknown>>;

function optionalText(value: unknown): value is string | undefined | null {
  return value === undefined || value === null || typeof value === 'string';
}

/** The call as screens show it. */
export interface VoiceCallsSnapshot {
  readonly state: CallState;
  readonly callId: string;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly note: string;
  readonly peerUid: number;
  readonly enabled: boolean;
  readonly ready: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly minimized: boolean;
  readonly activeSince: Date | null;
}

export class VoiceCalls extends SnapshotNotifier<VoiceCallsSnapshot> {
  private static _instance: VoiceCalls | null = null;

  static get instance(): VoiceCalls {
    VoiceCalls._instance ??= new VoiceCalls();
    return VoiceCalls._instance;
  }

  /** For tests: stops the current service and starts a fresh one. */
  static async resetForTests(): Promise<VoiceCalls> {
    const old = VoiceCalls._instance;
    VoiceCalls._instance = new VoiceCalls();
    await old?.stop();
    return VoiceCalls._instance;
  }

  private _http: HttpClient | null = null;
  private _ringtone: RingtonePlayer | null = null;
  private _socket: WebSocketConnection | null = null;
  private _pc: RtcPeerConnection | null = null;
  private _localStream: RtcMediaStream | null = null;
  private _remoteStream: RtcMediaStream | null = null;
  private _remoteRenderer: RtcAudioRenderer | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _callTimer: ReturnType<typeof setTimeout> | null = null;
  private _socketToken = '';
  private _remoteOffer = '';
  private _generation = 0;
  private _localCandidatesReleased = false;
  private _connecting = false;
  private _frameChain: Promise<void> = Promise.resolve();
  private _config: JsonMap | null = null;
  private _remoteCandidates: RtcIceCandidate[] = [];
  private _localCandidates: JsonMap[] = [];
  private _socketOff: (() => void) | null = null;

  state: CallState = CallStates.idle;
  callId = '';
  peerName = '';
  peerAvatar = '';
  note = '';
  peerUid = 0;
  enabled = false;
  ready = false;
  muted = false;
  speaker = false;
  minimized = false;
  activeSince: Date | null = null;

  private constructor() {
    super();
  }

  protected takeSnapshot(): VoiceCallsSnapshot {
    return {
      state: this.state,
      callId: this.callId,
      peerName: this.peerName,
      peerAvatar: this.peerAvatar,
      note: this.note,
      peerUid: this.peerUid,
      enabled: this.enabled,
      ready: this.ready,
      muted: this.muted,
      speaker: this.speaker,
      minimized: this.minimized,
      activeSince: this.activeSince,
    };
  }

  /** Whether a reconnect is waiting for its timer (for tests and diagnostics). */
  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }

  // ---- signalling ----

  async connect(): Promise<void> {
    const token = ApiClient.instance.accessToken ?? '';
    if (token === '' || !Session.instance.loggedIn) {
      await this.stop();
      return;
    }
    if (this._connecting) return;
    const socket = this._socket;
    if (socket && socket.isOpen) {
      if (this._socketToken === token) return;
      // A call in progress keeps the socket that was opened with the older token of the same session.
      if (this.state !== CallStates.idle && sameVoiceSession(this._socketToken, token, new Date())) return;
    }
    this._connecting = true;
    try {
      if (this._socketToken !== token) {
        await this.stop();
        this._socketToken = token;
      }
      const config = await this._getConfig();
      if (this._socketToken !== token) return;
      this.enabled = config.enabled === true;
      this._emit();
      if (!this.enabled) {
        this._schedule(true);
        return;
      }
      const opened = openWebSocket(voiceSocketUrl(ApiClient.instance.baseUrl), {
        token,
        handshakeTimeoutMs: SOCKET_OPEN_MS,
        pingIntervalMs: PING_MS,
      });
      await opened.ready;
      if (this._socketToken !== token) {
        await opened.close();
        return;
      }
      this._socket = opened;
      this._socketOff = opened.listen({
        onMessage: (text) => this._enqueue(opened, text),
        onError: () => this._lost(opened),
        onClose: () => this._lost(opened),
      });
      this._cancelPing();
      this._pingTimer = setInterval(() => this._send({ type: VoiceFrame.ping }), PING_MS);
    } catch {
      // Every failed attempt is retried by the timer; the texts only reach a call being prepared.
      this.ready = false;
      this._schedule();
      this._emit();
    } finally {
      this._connecting = false;
    }
  }

  async stop(): Promise<void> {
    this._cancelReconnect();
    this._cancelPing();
    this._socketToken = '';
    const socket = this._detachSocket();
    if (this.state !== CallStates.idle) await this._finish(CallNote.hungUp);
    if (socket) await quietly(() => socket.close());
    this.enabled = false;
    this.ready = false;
    this._emit();
  }

  private _detachSocket(): WebSocketConnection | null {
    const socket = this._socket;
    this._socket = null;
    const off = this._socketOff;
    this._socketOff = null;
    off?.();
    return socket;
  }

  private async _getConfig(): Promise<JsonMap> {
    const token = ApiClient.instance.accessToken ?? '';
    this._http ??= getHttpTransport().createClient({ connectTimeoutMs: CONFIG_CONNECT_MS });
    const res = await this._http.send({
      method: 'GET',
      url: `${ApiEndpoints.instance.baseUrl}/voice/v1/config`,
      headers: { authorization: `Bearer ${token}` },
      headTimeoutMs: CONFIG_HEAD_MS,
    });
    if (res.status !== 200) {
      void res.discard().catch(() => {
        // The answer is refused either way; its body is of no interest.
      });
      throw new VoiceStateError(CallNote.serviceUnavailable);
    }
    const body = await withTimeLimit(res.text(), CONFIG_BODY_MS);
    if ((ApiClient.instance.accessToken ?? '') !== token) throw new VoiceStateError(CallNote.loginChanged);
    const decoded: unknown = JSON.parse(body);
    if (!isJsonMap(decoded)) throw new TypeError('语音配置不是 JSON 对象');
    this._config = decoded;
    return decoded;
  }

  private _enqueue(socket: WebSocketConnection, text: string): void {
    this._frameChain = this._frameChain
      .then(async () => {
        if (socket !== this._socket) return;
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          return;
        }
        if (!isJsonMap(frame)) return;
        if (frame.type === VoiceFrame.ready) {
          this.ready = true;
          this._emit();
          return;
        }
        await this._frame(frame);
      })
      .catch(() => {
        // One frame's failure must not stop the frames after it.
      });
  }

  private _lost(socket: WebSocketConnection): void {
    if (socket !== this._socket) return;
    this._detachSocket();
    this.ready = false;
    this._cancelPing();
    if (this.state !== CallStates.idle) void this._finish(CallNote.networkLost);
    this._schedule();
    this._emit();
  }

  private _schedule(disabled = false): void {
    this._cancelReconnect();
    if (this._socketToken === '') return;
    this._reconnectTimer = setTimeout(
      () => {
        this._reconnectTimer = null;
        void this.connect();
      },
      disabled ? DISABLED_RETRY_MS : RETRY_MS,
    );
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _send(frame: Frame): boolean {
    const socket = this._socket;
    if (!socket || !socket.isOpen) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private _emit(): void {
    PushService.instance.inCall = this.state !== CallStates.idle;
    this.notifyListeners();
  }

  // ---- calls ----

  async start(peerUid: number, peerName: string): Promise<void> {
    if (this.state !== CallStates.idle) return;
    if (!this.ready) {
      this.note = CallNote.notReady;
      this._emit();
      void this.connect();
      return;
    }
    const g = ++this._generation;
    this.state = CallStates.preparing;
    this.peerUid = peerUid;
    this.peerName = peerName;
    this.peerAvatar = '';
    this.note = '';
    this.minimized = false;
    this.callId = `voice_${Date.now() * 1000}_${Session.instance.uid}`;
    this._emit();
    try {
      if (!(await this._prepare(g)) || g !== this._generation) return;
      const pc = this._pc!;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (g !== this._generation) return;
      const sent = this._send({
        type: VoiceFrame.invite,
        call_id: this.callId,
        to: peerUid,
        media_type: 1,
        sdp: offer.sdp,
      });
      if (!sent) throw new VoiceStateError(CallNote.socketDown);
      perfMark(VOICE_INVITE_SENT);
      this.state = CallStates.outgoing;
      this._arm(UNANSWERED_S, CallNote.noAnswer);
      this._emit();
    } catch (err) {
      if (g === this._generation) await this.end(callFailureNote(err));
    }
  }

  async accept(): Promise<void> {
    if (this.state !== CallStates.incoming) return;
    perfMark(VOICE_ANSWERED);
    const g = ++this._generation;
    this.state = CallStates.preparing;
    await this._stopRingtone();
    this._emit();
    try {
      if (!(await this._prepare(g)) || g !== this._generation) return;
      const pc = this._pc!;
      await pc.setRemoteDescription({ type: 'offer', sdp: this._remoteOffer });
      await this._flushRemote();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (g !== this._generation) return;
      if (!this._send({ type: VoiceFrame.answer, call_id: this.callId, sdp: answer.sdp })) {
        throw new VoiceStateError(CallNote.socketDown);
      }
      this.state = CallStates.connecting;
      this._arm(CONNECTING_S, CallNote.cannotConnect);
      this._emit();
    } catch (err) {
      if (g === this._generation) {
        this._send({ type: VoiceFrame.reject, call_id: this.callId });
        await this._finish(callFailureNote(err));
      }
    }
  }

  async reject(): Promise<void> {
    if (this.state !== CallStates.incoming) return;
    this._send({ type: VoiceFrame.reject, call_id: this.callId });
    await this._finish(CallNote.rejected);
  }

  async end(reason: string = CallNote.hungUp): Promise<void> {
    if (this.state === CallStates.idle || this.state === CallStates.ending) return;
    if (this.callId !== '') this._send({ type: VoiceFrame.end, call_id: this.callId });
    await this._finish(reason);
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this._emit();
  }

  async toggleSpeaker(): Promise<void> {
    try {
      await getWebRtc().setSpeakerphoneOn(!this.speaker);
      this.speaker = !this.speaker;
    } catch {
      this.note = CallNote.speakerFailed;
    }
    this._emit();
  }

  minimize(on: boolean): void {
    this.minimized = on;
    this._emit();
  }

  /** Empties the note without announcing it: the overlay redraws itself. */
  clearNote(): void {
    this.note = '';
  }

  /** Gets the audio session ready for the call of generation g; false when that call is over. */
  private async _prepare(g: number): Promise<boolean> {
    const webrtc = getWebRtc();
    const permission = await webrtc.requestMicrophonePermission();
    if (permission !== 'granted') {
      throw new VoiceStateError(
        permission === 'permanentlyDenied' ? CallNote.permissionClosed : CallNote.permissionNeeded,
      );
    }
    if (g !== this._generation) return false;
    // A voice message playing now stops before the call takes the audio.
    await VoicePlayerManager.instance.reset();
    try {
      await invokePlatformChannel(VOICE_AUDIO_CHANNEL, 'start');
    } catch (err) {
      // A host without the audio-session switch (the browser) still has its default audio route.
      if (!(err instanceof PlatformChannelError && err.code === 'unavailable')) throw err;
    }
    if (g !== this._generation) return false;
    const stream = await webrtc.getUserMedia(MICROPHONE);
    if (g !== this._generation) {
      await releaseStream(stream);
      return false;
    }
    this._localStream = stream;
    const rtcBefore = this._config?.rtc;
    const expiresAt = isJsonMap(rtcBefore) && typeof rtcBefore.expires_at === 'number' ? rtcBefore.expires_at : 0;
    if (Math.trunc(expiresAt) <= Math.floor(Date.now() / 1000) + CREDENTIAL_MARGIN_S) await this._getConfig();
    if (g !== this._generation) return false;
    const rtc = this._config?.rtc;
    if (!isJsonMap(rtc)) throw new VoiceStateError(CallNote.relayNotReady);
    const pc = await webrtc.createPeerConnection({
      iceServers: rtc.iceServers,
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
    });
    if (g !== this._generation) {
      await quietly(() => pc.close());
      await quietly(() => pc.dispose());
      return false;
    }
    this._pc = pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.setHandlers({
      onConnectionState: (state) => this._onConnectionState(g, state),
      onIceCandidate: (candidate) => this._onLocalCandidate(g, candidate),
      onTrack: (streams) => void this._onRemoteTrack(g, streams),
    });
    // Where the host cannot switch the output the call goes on through the default one.
    await quietly(() => webrtc.setSpeakerphoneOn(false));
    return true;
  }

  private async _frame(frame: Frame): Promise<void> {
    if (frame.type === VoiceFrame.invite) return this._onInvite(frame);
    if (this.callId === '' || frame.call_id !== this.callId) return;
    const g = this._generation;
    try {
      switch (frame.type) {
        case VoiceFrame.ack:
          if (frame.op === VoiceFrame.invite || frame.op === VoiceFrame.answer) this._flushLocal();
          return;
        case VoiceFrame.answer: {
          const pc = this._pc;
          if (!pc) return;
          if (typeof frame.sdp !== 'string') throw new TypeError('应答缺少 SDP');
          await pc.setRemoteDescription({ type: 'answer', sdp: frame.sdp });
          if (g !== this._generation) return;
          await this._flushRemote();
          if (g === this._generation && this.state !== CallStates.active) {
            this.state = CallStates.connecting;
            this._arm(CONNECTING_S, CallNote.cannotConnect);
            this._emit();
          }
          return;
        }
        case VoiceFrame.candidate: {
          const c = isJsonMap(frame.candidate) ? frame.candidate : {};
          const candidate: RtcIceCandidate = {
            candidate: typeof c.candidate === 'string' ? c.candidate : null,
            sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
            sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? Math.trunc(c.sdpMLineIndex) : null,
          };
          const pc = this._pc;
          if (!pc || !pc.remoteDescription) {
            if (this._remoteCandidates.length < MAX_REMOTE_CANDIDATES) this._remoteCandidates.push(candidate);
            return;
          }
          await pc.addIceCandidate(candidate);
          return;
        }
        case VoiceFrame.end:
          await this._finish(endReasonNote(frame.reason));
          return;
        case VoiceFrame.error:
          await this._finish(
            typeof frame.error === 'string' && frame.error !== '' ? frame.error : CallNote.serverFailed,
          );
          return;
        default:
          return;
      }
    } catch {
      if (g === this._generation) await this.end(CallNote.mediaFailed);
    }
  }

  private async _onInvite(frame: Frame): Promise<void> {
    const id = frame.call_id;
    if (this.callId !== '' && id === this.callId) return;
    if (this.state !== CallStates.idle) {
      this._send({ type: VoiceFrame.reject, call_id: id });
      return;
    }
    const from = frame.from;
    if (
      typeof id !== 'string' ||
      id === '' ||
      !isJsonMap(from) ||
      typeof from.user_id !== 'number' ||
      !optionalText(from.nickname) ||
      !optionalText(from.avatar_url) ||
      typeof frame.sdp !== 'string'
    ) {
      return;
    }
    this.callId = id;
    this.peerUid = Math.trunc(from.user_id);
    this.peerName = typeof from.nickname === 'string' ? from.nickname : '对方';
    this.peerAvatar = typeof from.avatar_url === 'string' ? from.avatar_url : '';
    this._remoteOffer = frame.sdp;
    this.state = CallStates.incoming;
    this.note = '';
    this.minimized = false;
    this._arm(UNANSWERED_S, CallNote.missed);
    this._emit();
    perfMark(VOICE_RINGING);

    const g = this._generation;
    try {
      this._ringtone ??= createRingtonePlayer();
      await this._ringtone.setLooping(true);
      if (g === this._generation && this.state === CallStates.incoming) await this._ringtone.play(ALERT_ASSET);
    } catch {
      // A silent ringtone never affects the call.
    }
  }

  private _flushLocal(): void {
    this._localCandidatesReleased = true;
    const queued = this._localCandidates;
    this._localCandidates = [];
    for (const candidate of queued) this._send({ type: VoiceFrame.candidate, call_id: this.callId, candidate });
  }

  private async _flushRemote(): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    // Drained one by one: a candidate queued while an earlier one is being added is not lost.
    while (this._remoteCandidates.length > 0) {
      const candidate = this._remoteCandidates.shift()!;
      await pc.addIceCandidate(candidate);
    }
  }

  private _arm(seconds: number, reason: string): void {
    this._cancelCallTimer();
    this._callTimer = setTimeout(() => {
      this._callTimer = null;
      void this.end(reason);
    }, seconds * 1000);
  }

  private _cancelCallTimer(): void {
    if (this._callTimer !== null) clearTimeout(this._callTimer);
    this._callTimer = null;
  }

  private async _stopRingtone(): Promise<void> {
    const ringtone = this._ringtone;
    if (ringtone) await quietly(() => ringtone.stop());
  }

  /** The one way a call ends. */
  private async _finish(reason: string): Promise<void> {
    if (this.state === CallStates.ending) return;
    this._generation++;
    this._cancelCallTimer();
    this.state = CallStates.ending;
    const pc = this._pc;
    const stream = this._localStream;
    const renderer = this._remoteRenderer;
    this._pc = null;
    this._localStream = null;
    this._remoteRenderer = null;
    this._remoteStream = null;
    this.callId = '';
    this._remoteOffer = '';
    this._localCandidatesReleased = false;
    this._remoteCandidates = [];
    this._localCandidates = [];
    this._emit();

    await this._stopRingtone();
    if (pc) {
      await quietly(() => pc.close());
      await quietly(() => pc.dispose());
    }
    if (stream) await releaseStream(stream);
    if (renderer) await quietly(() => renderer.dispose());
    await quietly(() => getWebRtc().setSpeakerphoneOn(false));
    await quietly(() => invokePlatformChannel(VOICE_AUDIO_CHANNEL, 'stop'));

    this.state = CallStates.idle;
    this.activeSince = null;
    this.muted = false;
    this.speaker = false;
    this.minimized = false;
    this.note = reason;
    this._emit();

    if (this._socketToken !== '' && this._socketToken !== (ApiClient.instance.accessToken ?? '')) {
      // The socket follows a token that changed during the call as soon as the call is over.
      this._cancelReconnect();
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null;
        void this.connect();
      }, 0);
    }
  }

  private _onConnectionState(g: number, state: string): void {
    if (g !== this._generation) return;
    if (state === 'connected') {
      this._cancelCallTimer();
      if (this.activeSince === null) perfMark(VOICE_CALL_ACTIVE);
      this.state = CallStates.active;
      this.activeSince ??= new Date();
      this.note = '';
      this._send({ type: VoiceFrame.connected, call_id: this.callId });
      this._emit();
    } else if (state === 'failed') {
      void this.end(CallNote.failed);
    } else if (state === 'disconnected') {
      this.note = CallNote.unstable;
      this._arm(DISCONNECTED_S, CallNote.networkLost);
      this._emit();
    }
  }

  private _onLocalCandidate(g: number, c: RtcIceCandidate): void {
    if (g !== this._generation) return;
    // Only relay candidates may leave: the peer must never learn this device's own addresses.
    if (!String(c.candidate).includes(' typ relay ')) return;
    const candidate: JsonMap = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
    if (this._localCandidatesReleased) this._send({ type: VoiceFrame.candidate, call_id: this.callId, candidate });
    else this._localCandidates.push(candidate);
  }

  private async _onRemoteTrack(g: number, streams: RtcMediaStream[]): Promise<void> {
    if (g !== this._generation || streams.length === 0) return;
    this._remoteStream = streams[0]!;
    try {
      let renderer = this._remoteRenderer;
      if (!renderer) {
        renderer = getWebRtc().createRenderer();
        await renderer.initialize();
        if (g !== this._generation) {
          await quietly(() => renderer!.dispose());
          return;
        }
        this._remoteRenderer = renderer;
      }
      renderer.attach(this._remoteStream);
      this._emit();
    } catch {
      // Without a player the call still connects; the user hears nothing and can hang up.
    }
  }
}

async function releaseStream(stream: RtcMediaStream): Promise<void> {
  await quietly(() => {
    for (const track of stream.getTracks()) track.stop();
  });
  await quietly(() => stream.dispose());
}

/** The session's voice step, for `setSessionLinks`. */
export function voiceSessionLinks(): Pick<SessionLinks, 'stopVoice'> {
  return { stopVoice: () => VoiceCalls.instance.stop() };
}

// Every sign-out ends calls and closes the signalling, wherever the session is driven from.
setSessionLinks(voiceSessionLinks());
