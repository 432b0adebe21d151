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
  type JsonKind,
  type JsonMap,
  type JsonValue,
} from './json_reader';
export { DateTime } from './date_time';
export { ChatMessage, type ChatMessageFields } from './chat_message';
export { ConversationItem, type ConversationItemChanges, type ConversationItemFields } from './conversation_item';
