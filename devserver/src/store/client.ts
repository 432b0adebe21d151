// The client configuration a dev server hands out (feature switches, extra entries such as "mall" and
// "update"), its start-up popups, announcements and system alerts: kept in memory per server, changed
// by test controls and by the update site.
import type { DevContext } from '../context';

/** Every capability the client knows; the dev server switches them all on but a few (offByDefault). */
// prettier-ignore
const capabilityNames = [
  'chat.single', 'chat.group', 'chat.background', 'chat.image_edit', 'chat.long_press_menu', 'chat.new_msg_badge',
  'chat.scroll_hold', 'msg.text', 'msg.emoji', 'msg.image', 'msg.video', 'msg.voice', 'msg.file', 'msg.location',
  'msg.card', 'msg.at', 'msg.reply', 'msg.forward', 'msg.recall', 'msg.readreceipt', 'msg.search', 'msg.friend_only',
  'msg.edit', 'msg.delete_self', 'msg.typing', 'msg.reaction', 'msg.voice_to_text', 'msg.remind',
  'msg.location_share', 'msg.readreceipt.detail', 'msg.pin', 'msg.emoji_picker', 'msg.custom_emoji',
  'msg.multi_select', 'msg.retry', 'media.upload', 'contact.friend', 'contact.group', 'contact.org', 'contact.tag',
  'friend.add', 'friends.apply', 'friends.block', 'group.create', 'group.join', 'group.manage', 'group.history',
  'group.qr', 'group.announcement', 'group.pin_message', 'moments.view', 'moments.post', 'moments.comment',
  'call.audio', 'call.video', 'meeting.create', 'meeting.join', 'workbench', 'discovery', 'favorite', 'report',
  'realname', 'totp', 'cs.online', 'notice.oa', 'teen.mode', 'device.center', 'device.verify', 'device.verify.sms',
  'device.verify.old_device', 'device.verify.qr', 'device.verify.assist', 'register.account', 'register.phone',
  'register.invite', 'login.qr', 'web.enable', 'sensitive.words', 'moderation.hits_audit', 'risk.transfer_confirm',
  'risk.banner', 'risk.qr_image_banner', 'risk.send_mute_bypass', 'user.account_change', 'bind.phone.enforce',
  'security.password_change', 'security.preempt_login', 'conv.swipe_actions', 'conv.at_badge', 'conv.draft_show',
  'conv.unread_badge', 'emoji.custom', 'emoji.big', 'file.chat_files', 'search.global', 'input.multi_image',
  'net.status_bar', 'ui.dark_mode', 'ui.dynamic_font', 'ui.haptic_feedback', 'voice.played_status',
  'voice.slide_cancel', 'voice.waveform',
];

const offByDefault = new Set(['ui.dynamic_font', 'register.invite', 'bind.phone.enforce']);

export function defaultFeatures(): Record<string, boolean> {
  return Object.fromEntries(capabilityNames.map((name) => [name, !offByDefault.has(name)]));
}

export interface ClientState {
  features: Record<string, unknown>;
  /** Extra top-level entries of the configuration ("mall", "update"); absent keys are not sent. */
  extra: Record<string, unknown>;
  popups: Record<string, unknown>[];
  /** Popup ids reported seen, per device id, each pair once. */
  seen: Map<string, { id: string; deviceId: string }>;
  announcements: Record<string, unknown>[];
  alerts: Record<string, unknown>[];
  /** Alert ids each user has read; read alerts leave that user's list. */
  alertReads: { id: string; uid: number }[];
}

export function objects(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object') : [];
}

/** Seen reports come from signed-out devices too, so what is kept of them is bounded. */
export const MAX_SEEN = 10_000;
export const MAX_DEVICE_ID = 128;

const states = new WeakMap<DevContext, ClientState>();

/** Whether the server's client configuration has the feature switched on (the JSON value true). */
export function clientFeatureOn(ctx: DevContext, name: string): boolean {
  return states.get(ctx)?.features[name] === true;
}

/** Sets a top-level entry of the client configuration ("update", "mall"); null removes it. */
export function setClientConfigEntry(ctx: DevContext, key: string, value: unknown): void {
  const state = states.get(ctx);
  if (!state) return;
  if (value === null) delete state.extra[key];
  else state.extra[key] = value;
}

/** The server's client state, made at its first use (the client routes register it). */
export function clientState(ctx: DevContext): ClientState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      features: defaultFeatures(),
      extra: {},
      popups: [],
      seen: new Map(),
      announcements: [],
      alerts: [],
      alertReads: [],
    };
    states.set(ctx, state);
  }
  return state;
}
