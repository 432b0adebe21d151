// Tells the user about new messages and server events: an in-app chime and vibration while the app
// is in front, a local system notification otherwise. Also keeps the notification switches.
import { type ChatMessage, type ConversationItem, isSystemMessageType, MessageType } from '@kivora/core';

import { SnapshotNotifier } from '../lib/events';
import { createLogger } from '../lib/log';
import { getAudioAlert } from '../platform/audio_alert';
import { getHaptics } from '../platform/haptics';
import { getNotifications, type LocalNotification, type NotificationChannelSpec } from '../platform/notifications';
import { getPreferences } from '../platform/preferences';
import { ServerFrame } from './frame_types';
import { Session, setSessionLinks, type SessionLinks } from './session';

const log = createLogger('push');

export const ALERT_ASSET = 'audio/notify_apple.wav';
const APP_NAME = '砚澜舍';
const CHANNEL_DESCRIPTION = '接收新消息的通知与提示音';

export const MESSAGE_CHANNEL: NotificationChannelSpec = {
  id: 'kivora_message',
  name: '新消息通知',
  description: CHANNEL_DESCRIPTION,
  sound: 'notify_apple',
};

// Chat messages during a call go here, so they never ring over the call.
export const CALL_MESSAGE_CHANNEL: NotificationChannelSpec = {
  id: 'mossbeck_call_messages',
  name: '通话期间新消息',
  description: CHANNEL_DESCRIPTION,
  sound: null,
};

const PREF_ALLOW_BEEP = 'push.allow_beep';
const PREF_SOUND_LEVEL = 'push.sound_level';
const PREF_ALLOW_VIBRATION = 'push.allow_vibration';
const PREF_GLOBAL_DND = 'push.global_dnd';

const VOLUMES = [0.35, 0.65, 1.0] as const;
const REPEAT_WINDOW_MS = 15 * 60 * 1000;
const MAX_RECENT_KEYS = 4000;
const FRIEND_PAYLOAD = 'friend_requests=1';

type Frame = Readonly<Record<string, unknown>>;

function clampLevel(level: number): number {
  return Math.min(2, Math.max(0, Math.trunc(level)));
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function objectOf(value: unknown): Frame | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Frame) : null;
}

function idFrom(base: number, value: number): number {
  return value < 1 ? base : base + (value % 100000);
}

/** The user's notification switches, as the settings screen shows them. */
export interface PushSettingsSnapshot {
  readonly soundLevel: number;
  readonly allowBeep: boolean;
  readonly allowVibration: boolean;
  readonly globalDnd: boolean;
}

export class PushService extends SnapshotNotifier<PushSettingsSnapshot> {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  /** For tests: a fresh service with default settings. */
  static resetForTests(): PushService {
    PushService._instance = new PushService();
    return PushService._instance;
  }

  soundLevel = 2;
  private _initialized = false;
  private _notificationsReady = false;
  inForeground = true;
  inCall = false;
  allowBeep = true;
  allowVibration = true;
  globalDnd = false;
  private readonly _muted = new Set<number>();
  private readonly _recent = new Map<string, number>();
  private _owner = 0;
  onOpenConversation: ((convId: number) => void) | null = null;

  private constructor() {
    super();
  }

  protected takeSnapshot(): PushSettingsSnapshot {
    return {
      soundLevel: this.soundLevel,
      allowBeep: this.allowBeep,
      allowVibration: this.allowVibration,
      globalDnd: this.globalDnd,
    };
  }

  get notificationsReady(): boolean {
    return this._notificationsReady;
  }

  /** How many message keys the repeat filter holds now. */
  get recentCount(): number {
    return this._recent.size;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      const prefs = getPreferences();
      this.allowBeep = (await prefs.getBool(PREF_ALLOW_BEEP)) ?? true;
      this.soundLevel = clampLevel((await prefs.getInt(PREF_SOUND_LEVEL)) ?? 2);
      this.allowVibration = (await prefs.getBool(PREF_ALLOW_VIBRATION)) ?? true;
      this.globalDnd = (await prefs.getBool(PREF_GLOBAL_DND)) ?? false;
    } catch (error) {
      // The values read so far stay; the rest keep their defaults.
      log.warn('notification settings not read', error);
    }
    this.notifyListeners();
    await this._initNotifications();
  }

  private async _initNotifications(): Promise<void> {
    if (this._notificationsReady) return;
    try {
      const facility = getNotifications();
      await facility.initialize((payload) => this._onNotifTap(payload));
      await facility.createChannel(MESSAGE_CHANNEL);
      this._notificationsReady = true;
    } catch (error) {
      // Without system notifications the in-app alert still works.
      log.warn('system notifications not available', error);
    }
  }

  // ---- messages ----

  registerIncomingMessage(message: ChatMessage): boolean {
    const key = `u${this._owner}:${this._messageKey(message)}`;
    const now = Date.now();
    const seen = this._recent.get(key);
    if (seen !== undefined && now - seen < REPEAT_WINDOW_MS) return false;
    this._recent.set(key, now);
    while (this._recent.size > MAX_RECENT_KEYS) {
      const first = this._recent.keys().next();
      if (first.done) break;
      this._recent.delete(first.value);
    }
    return true;
  }

  private _messageKey(message: ChatMessage): string {
    if (message.id !== '') return `id:${message.id}`;
    if (message.seq < 1) return `cmid:${message.clientMsgId}`;
    return `conv:${message.convId}:seq:${message.seq}`;
  }

  async notifyIncomingMessage(message: ChatMessage): Promise<void> {
    if (!this._shouldNotify(message)) return;
    if (this.inForeground) await this._inAppAlert();
    else await this._systemNotification(message);
  }

  private _shouldNotify(message: ChatMessage): boolean {
    let uid = 0;
    try {
      uid = Session.instance.uid;
    } catch (error) {
      log.debug('signed-in user unknown', error);
      uid = 0;
    }
    if (message.senderId === uid) return false;
    if (isSystemMessageType(message.type)) return false;
    if (this.globalDnd) return false;
    return !this._muted.has(message.convId);
  }

  private async _systemNotification(message: ChatMessage): Promise<void> {
    if (!this._notificationsReady) return;
    await this._post({
      id: message.convId,
      title: message.senderNickname || APP_NAME,
      body: message.type === MessageType.text && message.content !== '' ? message.content : '你收到一条新消息',
      channel: this.inCall ? CALL_MESSAGE_CHANNEL : MESSAGE_CHANNEL,
      category: 'message',
      payload: `conv_id=${message.convId}`,
    });
  }

  private async _post(notification: LocalNotification): Promise<boolean> {
    try {
      await getNotifications().show(notification);
      return true;
    } catch (error) {
      log.warn('a notification could not be shown', error);
      return false;
    }
  }

  private async _inAppAlert(): Promise<void> {
    if (this.allowBeep && !this.inCall) await this._playChime();
    if (this.allowVibration) {
      try {
        await getHaptics().lightImpact();
      } catch (error) {
        // No vibrator, or it refused: the chime is enough.
        log.debug('vibration', error);
      }
    }
  }

  private async _playChime(): Promise<void> {
    try {
      const player = getAudioAlert();
      await player.stop();
      await player.setVolume(VOLUMES[clampLevel(this.soundLevel)]!);
      await player.play(ALERT_ASSET);
    } catch (error) {
      // A missing or busy audio output only costs the sound.
      log.debug('alert sound', error);
    }
  }

  // ---- server events ----

  async notifyAppEvent(frame: Frame): Promise<void> {
    if (this.globalDnd || !this._notificationsReady) return;
    const content = this._appEventContent(frame);
    if (!content) return;
    await this._post({ ...content, channel: MESSAGE_CHANNEL, category: null, payload: null });
    await this._inAppAlert();
  }

  private _appEventContent(frame: Frame): { id: number; title: string; body: string } | null {
    const fromObj = objectOf(frame.from);
    const fromNick = fromObj ? textOf(fromObj.nickname) : '';
    const inviter = fromNick !== '' ? fromNick : APP_NAME;
    switch (frame.type) {
      case ServerFrame.msgRemind: {
        const strong = frame.is_strong === true || frame.is_strong === 1;
        return {
          id: 910000,
          title: strong ? '强提醒' : '消息提醒',
          body: strong ? '你有一条强提醒消息，请查看' : '你有一条消息提醒，请查看',
        };
      }
      case ServerFrame.noticeOa: {
        const notice = objectOf(frame.notice);
        if (!notice) return null;
        const title = textOf(notice.title);
        const hasContent = notice.content !== undefined && notice.content !== null;
        return {
          id: idFrom(920000, intOf(notice.id)),
          title: title !== '' ? title : '系统通知',
          body: hasContent ? textOf(notice.content) : '你收到一条系统通知',
        };
      }
      case ServerFrame.callInvite:
        return {
          id: 930000,
          title: `${inviter} 来电`,
          body: frame.media_type === 2 ? '邀请你视频通话' : '邀请你语音通话',
        };
      case ServerFrame.meetingInvite: {
        const title = textOf(frame.title);
        return {
          id: 940000,
          title: '会议邀请',
          body: title !== '' ? `${inviter} 邀请你加入会议：${title}` : `${inviter} 邀请你加入会议`,
        };
      }
      case ServerFrame.groupNew: {
        const name = frame.name === undefined || frame.name === null ? '新群聊' : textOf(frame.name);
        return { id: idFrom(950000, intOf(frame.group_id)), title: '新群聊', body: `你已加入群聊「${name}」` };
      }
      default:
        return null;
    }
  }

  async notifySocialEvent(frame: Frame): Promise<void> {
    if (this.globalDnd || !this._notificationsReady) return;
    if (frame.type === ServerFrame.friendRequest) {
      const nickname = textOf(frame.nickname);
      const account = textOf(frame.account);
      const name = nickname !== '' ? nickname : account !== '' ? account : '新用户';
      const verify = textOf(frame.verify_msg);
      await this._post({
        id: 700000 + Math.max(0, intOf(frame.from_uid)),
        title: '好友申请',
        body: verify !== '' ? `${name}：${verify}` : `${name} 请求添加你为好友`,
        channel: MESSAGE_CHANNEL,
        category: 'social',
        payload: FRIEND_PAYLOAD,
      });
      await this._inAppAlert();
    } else if (frame.type === ServerFrame.friendAccepted) {
      await this._post({
        id: 800000 + Math.max(0, intOf(frame.peer_uid)),
        title: '添加好友成功',
        body: '对方已同意你的好友申请，可以开始聊天了',
        channel: MESSAGE_CHANNEL,
        category: 'social',
        payload: FRIEND_PAYLOAD,
      });
    }
  }

  private _onNotifTap(payload: string | null): void {
    const text = payload ?? '';
    if (text.includes(FRIEND_PAYLOAD)) return;
    const match = /conv_id=(\d+)/.exec(text);
    if (!match) return;
    const convId = Number(match[1]);
    if (convId > 0 && Number.isSafeInteger(convId)) this.onOpenConversation?.(convId);
  }

  // ---- settings ----

  async setAllowBeep(value: boolean): Promise<void> {
    this.allowBeep = value;
    this.notifyListeners();
    await this._write(() => getPreferences().setBool(PREF_ALLOW_BEEP, value));
  }

  async setAllowVibration(value: boolean): Promise<void> {
    this.allowVibration = value;
    this.notifyListeners();
    await this._write(() => getPreferences().setBool(PREF_ALLOW_VIBRATION, value));
  }

  async setGlobalDnd(value: boolean): Promise<void> {
    this.globalDnd = value;
    this.notifyListeners();
    await this._write(() => getPreferences().setBool(PREF_GLOBAL_DND, value));
  }

  async setSoundLevel(level: number): Promise<void> {
    const clamped = clampLevel(level);
    this.soundLevel = clamped;
    this.notifyListeners();
    await this._write(() => getPreferences().setInt(PREF_SOUND_LEVEL, clamped));
  }

  private async _write(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      // The setting holds for this run even when it cannot be kept.
      log.warn('a notification setting was not saved', error);
    }
  }

  async previewSound(): Promise<void> {
    if (!this.allowBeep || this.globalDnd || this.inCall) return;
    await this._playChime();
  }

  // ---- owner ----

  bindOwner(uid: number): void {
    if (uid === this._owner) return;
    this._owner = uid;
    this._recent.clear();
    this._muted.clear();
  }

  resetForLogout(): void {
    this._owner = 0;
    this._recent.clear();
    this._muted.clear();
  }

  syncMutedConvs(items: readonly ConversationItem[]): void {
    this._muted.clear();
    for (const item of items) if (item.isMute) this._muted.add(item.convId);
  }
}

/** The session's notification steps, for `setSessionLinks`. */
export function pushSessionLinks(): Pick<SessionLinks, 'bindNotificationOwner' | 'resetNotifications'> {
  return {
    bindNotificationOwner: (uid) => PushService.instance.bindOwner(uid),
    resetNotifications: () => PushService.instance.resetForLogout(),
  };
}

// Sign-in binds the notification owner and sign-out forgets it, wherever the session is driven from.
setSessionLinks(pushSessionLinks());
