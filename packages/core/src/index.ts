// The shared data model: records, chat payloads and scanned-code payloads.

export {
  JsonReader,
  JsonReadError,
  asJsonMap,
  cloneJson,
  isJsonMap,
  jsonTextForm,
  textFormOrEmpty,
  jsonTypeOf,
  readList,
  parseIntText,
  truncateInt,
  tryParseJsonMap,
  tryParsePayload,
  type JsonKind,
  type JsonMap,
  type JsonValue,
} from './json_reader';
export { DateTime } from './date_time';
export { ChatMessage, type ChatMessageFields } from './chat_message';
export {
  ConversationKind,
  FIRST_SYSTEM_MESSAGE_TYPE,
  isMediaMessageType,
  isSystemMessageType,
  MessageType,
} from './message_types';
export { ConversationItem, type ConversationItemChanges, type ConversationItemFields } from './conversation_item';
export { CardContent, type CardContentFields } from './card_content';
export { ChatLogContent, ChatLogItem, type ChatLogContentFields, type ChatLogItemFields } from './chat_log_content';
export { DeviceVerifyAssistCard, type DeviceVerifyAssistCardFields } from './device_verify_assist_card';
export { LocationShare, type LocationShareFields } from './location_share';
export {
  decodeUtf8,
  encodeUriComponent,
  encodeUtf8,
  hasUserInfo,
  isWellFormedUri,
  parseUri,
  percentDecode,
  resolveUriReference,
  type ParsedUri,
} from './uri';
export { KivoraQrPayload, KivoraQrType, buildUserQrContent, parseKivoraQr } from './kivora_qr';
export {
  FriendItem,
  FriendRequestItem,
  GroupMemberItem,
  MyProfile,
  TagItem,
  UserBrief,
  UserProfile,
  type FriendItemFields,
  type FriendRequestItemFields,
  type GroupMemberItemFields,
  type MyProfileFields,
  type TagItemFields,
  type UserBriefFields,
  type UserProfileFields,
} from './people';
export {
  GroupDetail,
  GroupItem,
  GroupJoinRequestItem,
  GroupQrJoinResult,
  GroupQrPreview,
  GroupQrTicketInfo,
  GroupRole,
  GroupSearchItem,
  JoinVerify,
  isGroupManagerRole,
  type GroupDetailChanges,
  type GroupDetailFields,
  type GroupItemFields,
  type GroupJoinRequestItemFields,
  type GroupQrJoinResultFields,
  type GroupQrPreviewFields,
  type GroupQrTicketInfoFields,
  type GroupSearchItemFields,
} from './groups';
export {
  FavoriteItem,
  MediaBrief,
  MessageReminder,
  MomentComment,
  MomentPost,
  type FavoriteItemFields,
  type MediaBriefFields,
  type MessageReminderFields,
  type MomentCommentFields,
  type MomentPostFields,
} from './moments';
export {
  AssistFriend,
  AssistProgress,
  DeviceItem,
  DeviceQrStatus,
  DiscoveryItem,
  OANotice,
  OrgDepartment,
  OrgInviteItem,
  OrgMemberItem,
  RealnameStatus,
  WorkbenchApp,
  type AssistFriendFields,
  type AssistProgressFields,
  type DeviceItemFields,
  type DeviceQrStatusFields,
  type DiscoveryItemFields,
  type OANoticeFields,
  type OrgDepartmentFields,
  type OrgInviteItemFields,
  type OrgMemberItemFields,
  type RealnameStatusFields,
  type WorkbenchAppFields,
} from './account_records';
