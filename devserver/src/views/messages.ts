// The wire form of stored messages.
import type { MessageRow, Reaction } from '../store/messages';
import { isoUtc } from './time';

/** The wire form of a stored message. */
export function messageJson(row: MessageRow, reactions: readonly Reaction[] = []): Record<string, unknown> {
  // Both id lists are stored as JSON text and parsed here, so text that does not parse throws and
  // no message is built. The at_all and revoked flags are true only for a stored 1. The reactions
  // array is copied, so adding to the caller's list later does not change this result.
  return {
    id: row.id,
    client_msg_id: row.client_msg_id,
    conv_id: row.conv_id,
    sender_id: row.sender_id,
    sender_nickname: row.sender_nickname,
    sender_avatar: row.sender_avatar,
    seq: row.seq,
    type: row.type,
    content: row.content,
    recipient_ids: JSON.parse(row.recipient_ids) as number[],
    at_user_ids: JSON.parse(row.at_user_ids) as number[],
    at_all: row.at_all === 1,
    reply_to_id: row.reply_to_id,
    risk_flag: row.risk_flag,
    revoked: row.revoked === 1,
    created_at: isoUtc(row.created_at),
    reactions: [...reactions],
  };
}
