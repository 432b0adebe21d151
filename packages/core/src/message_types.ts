// The message type codes of the wire and the local store, and the conversation kinds.

export const MessageType = {
  text: 1,
  emoji: 2,
  image: 3,
  video: 4,
  voice: 5,
  file: 6,
  location: 7,
  card: 8,
  chatLog: 9,
  systemNotice: 10,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Types from here up (system notices, and any later server kinds) are never notified or forwarded. */
export const FIRST_SYSTEM_MESSAGE_TYPE = MessageType.systemNotice;

export function isSystemMessageType(type: number): boolean {
  return type >= FIRST_SYSTEM_MESSAGE_TYPE;
}

/** A message whose content is the JSON of a media payload (image, video, voice or file). */
export function isMediaMessageType(type: number): boolean {
  return type >= MessageType.image && type <= MessageType.file;
}

export const ConversationKind = {
  single: 1,
  group: 2,
  customerService: 3,
  systemNotices: 4,
  fileHelper: 5,
} as const;
export type ConversationKind = (typeof ConversationKind)[keyof typeof ConversationKind];
