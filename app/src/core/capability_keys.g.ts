// The feature switches this client understands. The server may send more; only these are honoured.
// Names are compared exactly (case matters).

export const capabilityKeys = [
  // chat
  'chat.single',
  'chat.group',
  'chat.background',
  'chat.image_edit',
  'chat.long_press_menu',
  'chat.new_msg_badge',
  'chat.scroll_hold',
  // msg
  'msg.text',
  'msg.emoji',
  'msg.image',
  'msg.video',
  'msg.voice',
  'msg.file',
  'msg.location',
  'msg.card',
  'msg.at',
  'msg.reply',
  'msg.forward',
  'msg.recall',
  'msg.readreceipt',
  'msg.search',
  'msg.friend_only',
  'msg.edit',
  'msg.delete_self',
  'msg.typing',
  'msg.reaction',
  'msg.voice_to_text',
  'msg.remind',
  'msg.location_share',
  'msg.readreceipt.detail',
  'msg.pin',
  'msg.emoji_picker',
  'msg.custom_emoji',
  'msg.multi_select',
  'msg.retry',
  // media, contacts, friends
  'media.upload',
  'contact.friend',
  'contact.group',
  'contact.org',
  'contact.tag',
  'friend.add',
  'friends.apply',
  'friends.block',
  // groups
  'group.create',
  'group.join',
  'group.manage',
  'group.history',
  'group.qr',
  'group.announcement',
  'group.pin_message',
  // moments, calls, meetings
  'moments.view',
  'moments.post',
  'moments.comment',
  'call.audio',
  'call.video',
  'meeting.create',
  'meeting.join',
  // single words
  'workbench',
  'discovery',
  'favorite',
  'report',
  'realname',
  'totp',
  // services
  'cs.online',
  'notice.oa',
  'teen.mode',
  // devices
  'device.center',
  'device.verify',
  'device.verify.sms',
  'device.verify.old_device',
  'device.verify.qr',
  'device.verify.assist',
  // registration and sign-in
  'register.account',
  'register.phone',
  'register.invite',
  'login.qr',
  // web, moderation, risk
  'web.enable',
  'sensitive.words',
  'moderation.hits_audit',
  'risk.transfer_confirm',
  'risk.banner',
  'risk.qr_image_banner',
  'risk.send_mute_bypass',
  // account and security
  'user.account_change',
  'bind.phone.enforce',
  'security.password_change',
  'security.preempt_login',
  // conversation list
  'conv.swipe_actions',
  'conv.at_badge',
  'conv.draft_show',
  'conv.unread_badge',
  // emoji, files, search, input, network
  'emoji.custom',
  'emoji.big',
  'file.chat_files',
  'search.global',
  'input.multi_image',
  'net.status_bar',
  // look and feel
  'ui.dark_mode',
  'ui.dynamic_font',
  'ui.haptic_feedback',
  // voice messages
  'voice.played_status',
  'voice.slide_cancel',
  'voice.waveform',
] as const;

/** A capability name; `Session.featureOn` takes only these, so a misspelt name fails the type check. */
export type CapabilityKey = (typeof capabilityKeys)[number];

const known: ReadonlySet<string> = new Set(capabilityKeys);

export function isCapabilityKey(key: string): key is CapabilityKey {
  return known.has(key);
}

/** True only for a known capability whose value in the map is the boolean true (the name may come from outside). */
export function capabilityOn(features: Readonly<Record<string, unknown>>, key: string): boolean {
  if (!known.has(key)) return false;
  return Object.prototype.hasOwnProperty.call(features, key) && features[key] === true;
}
