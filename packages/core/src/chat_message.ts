// One chat message, as the server, the realtime socket and the local store exchange it.

import { DateTime } from './date_time';
import { JsonReader, JsonReadError, isJsonMap, jsonTextForm, type JsonMap, type JsonValue } from './json_reader';

export interface ChatMessageFields {
  /** The server's id; empty until the server has accepted the message. */
  readonly id: string;
  readonly clientMsgId: string;
  readonly convId: number;
  readonly senderId: number;
  readonly senderNickname: string;
  readonly senderAvatar: string;
  /** 0 while the server has not accepted the message. */
  readonly seq: number;
  readonly type: number;
  /** Plain text or a JSON payload text, by type. */
  readonly content: string;
  readonly recipientIds: readonly number[];
  readonly atUserIds: readonly number[];
  readonly atAll: boolean;
  readonly replyToId: string;
  /** "transfer" marks a text with a money-transfer warning. */
  readonly riskFlag: string;
  readonly revoked: boolean;
  /** Kept as read: UTC when the text had a zone, local otherwise. */
  readonly createdAt: DateTime;
  /** Emoji to the users who reacted, in order of each emoji's first appearance. */
  readonly reactions: ReadonlyMap<string, readonly number[]>;
}

// Merged with the class below, which takes its fields from here.
export interface ChatMessage extends ChatMessageFields {}

export class ChatMessage {
  /** Every field is given: the message has no defaults of its own. */
  constructor(f: ChatMessageFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): ChatMessage {
    const r = new JsonReader(json);
    return new ChatMessage({
      id: r.text('id'),
      clientMsgId: r.text('client_msg_id'),
      convId: r.int('conv_id'),
      senderId: r.int('sender_id'),
      senderNickname: r.text('sender_nickname'),
      senderAvatar: r.text('sender_avatar'),
      seq: r.int('seq'),
      type: r.int('type', 1),
      content: r.text('content'),
      recipientIds: r.intList('recipient_ids'),
      atUserIds: r.intList('at_user_ids'),
      atAll: r.flag('at_all'),
      replyToId: r.text('reply_to_id'),
      riskFlag: r.text('risk_flag'),
      revoked: r.flag('revoked'),
      reactions: ChatMessage._parseReactions(r.raw('reactions')),
      createdAt: r.dateTime('created_at') ?? DateTime.now(),
    });
  }

  // A "reactions" value that is not an array is the one field that does not fail the read;
  // inside it, a wrongly typed uid still does.
  private static _parseReactions(value: JsonValue | undefined): Map<string, number[]> {
    const out = new Map<string, number[]>();
    if (!Array.isArray(value)) return out;
    value.forEach((element, i) => {
      if (!isJsonMap(element)) return;
      const emoji = element['emoji'] == null ? '' : jsonTextForm(element['emoji']);
      let uid: number;
      try {
        uid = new JsonReader(element).int('uid');
      } catch (e) {
        throw e instanceof JsonReadError ? e.within(`reactions[${i}]`) : e;
      }
      if (emoji === '' || uid <= 0) return;
      const list = out.get(emoji);
      if (list) list.push(uid);
      else out.set(emoji, [uid]);
    });
    return out;
  }

  /** The wire object, keys in a fixed order; "revoked" and "reactions" are never written. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.id !== '') out['id'] = this.id;
    out['client_msg_id'] = this.clientMsgId;
    out['conv_id'] = this.convId;
    if (this.senderId > 0) out['sender_id'] = this.senderId;
    if (this.senderNickname !== '') out['sender_nickname'] = this.senderNickname;
    if (this.senderAvatar !== '') out['sender_avatar'] = this.senderAvatar;
    if (this.seq > 0) out['seq'] = this.seq;
    out['type'] = this.type;
    out['content'] = this.content;
    if (this.recipientIds.length > 0) out['recipient_ids'] = [...this.recipientIds];
    if (this.atUserIds.length > 0) out['at_user_ids'] = [...this.atUserIds];
    if (this.atAll) out['at_all'] = true;
    if (this.replyToId !== '') out['reply_to_id'] = this.replyToId;
    if (this.riskFlag !== '') out['risk_flag'] = this.riskFlag;
    out['created_at'] = this.createdAt.toUtcIsoString();
    return out;
  }
}
