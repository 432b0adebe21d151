// The shared data model: records, chat payloads and scanned-code payloads.

export {
  JsonReader,
  JsonReadError,
  asJsonMap,
  cloneJson,
  isJsonMap,
  jsonTextForm,
  jsonTypeOf,
  readList,
  truncateInt,
  tryParseJsonMap,
  tryParsePayload,
  type JsonKind,
  type JsonMap,
  type JsonValue,
} from './json_reader';
export { DateTime } from './date_time';
export { ChatMessage, type ChatMessageFields } from './chat_message';
export { ConversationItem, type ConversationItemChanges, type ConversationItemFields } from './conversation_item';
export { CardContent, type CardContentFields } from './card_content';
export { ChatLogContent, ChatLogItem, type ChatLogContentFields, type ChatLogItemFields } from './chat_log_content';
export { DeviceVerifyAssistCard, type DeviceVerifyAssistCardFields } from './device_verify_assist_card';
export { LocationShare, type LocationShareFields } from './location_share';
export { decodeUtf8, encodeUriComponent, encodeUtf8, parseUri, percentDecode, type ParsedUri } from './uri';
export { KivoraQrPayload, KivoraQrType, buildUserQrContent, parseKivoraQr } from './kivora_qr';
