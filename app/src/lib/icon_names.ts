// The icons the application draws, and the only glyphs it ships (app/assets/fonts/*.subset.ttf).
// To use another icon, add its name here and run `npx tsx app/src/lib/icon_font_gen.ts --write`.

/** Material Icons. */
export const materialIconNames = [
  'broken-image',
  'check-circle',
  'chevron-right',
  'construction',
  'description',
  'drag-handle',
  'gpp-maybe',
  'image',
  'insert-drive-file',
  'location-off',
  'location-on',
  'lock',
  'mic',
  'person',
  'pin',
  'play-arrow',
  'privacy-tip',
  'smartphone',
  'videocam',
] as const;

/** Material Design community icons; react-native-paper's components draw theirs from this set too. */
export const communityIconNames = [
  'account',
  'account-group',
  'account-outline',
  'alert-circle-outline',
  'alert-outline',
  'bell-off',
  'bell-off-outline',
  'bell-outline',
  'bullhorn-outline',
  'card-account-details',
  'card-account-details-outline',
  'chat',
  'chat-outline',
  'chat-processing-outline',
  // react-native-paper's checkbox
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-left',
  // react-native-paper's message bar and text field
  'close',
  'cloud-off-outline',
  'compass',
  'compass-outline',
  'delete-outline',
  'ear-hearing',
  'email-mark-as-unread',
  'email-open-outline',
  'eye',
  'eye-off',
  'eye-off-outline',
  'folder',
  'information-outline',
  'magnify',
  'microphone',
  'microphone-off',
  // react-native-paper's checkbox
  'minus-box',
  'phone',
  'phone-hangup',
  'phone-in-talk',
  'phone-outline',
  'pin',
  'pin-outline',
  'plus-circle-outline',
  'storefront',
  'storefront-outline',
  'volume-high',
] as const;

export type MaterialIconName = (typeof materialIconNames)[number];
export type CommunityIconName = (typeof communityIconNames)[number];
