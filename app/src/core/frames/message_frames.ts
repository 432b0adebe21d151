// Frames about messages: new ones, acknowledgements and refusals of own sends, reads, recalls and
// reactions.
import { ChatMessage, isJsonMap, type JsonReader } from '@kivora/core';

import { createLogger } from '../../lib/log';
import type { ReadEvent } from '../chat_events';
import { ConversationStateStore } from '../conversation_state_store';
import { ServerFrame } from '../frame_types';
import { MsgStore } from '../msg_store';
import type { FrameContext, FrameHandlers } from './frame_context';

const log = createLogger('chat');

export const SEND_FAILED_TEXT = '发送失败，请稍后重试';
const PERSISTENCE_UNCONFIRMED = 'message_persistence_unconfirmed';

function onRead(read: typeof ServerFrame.msgRead | typeof ServerFrame.msgReadSync) {
  return (_frame: unknown, r: JsonReader, context: FrameContext): void => {
    const uid = context.uid();
    const event: ReadEvent = {
      convId: r.int('conv_id'),
      lastReadSeq: r.raw('last_read_seq') !== undefined ? r.int('last_read_seq') : r.int('seq'),
      readerUid: r.raw('reader_uid') !== undefined ? r.int('reader_uid') : r.int('user_id'),
    };
    if (read === ServerFrame.msgRead && event.readerUid > 0 && event.readerUid !== uid) {
      void MsgStore.instance
        .setPeerReadSeq(event.convId, event.lastReadSeq)
        .catch(log.failed('storing a peer read position'));
    }
    if (read === ServerFrame.msgReadSync || event.readerUid === uid) {
      void ConversationStateStore.instance
        .applyRead(event.convId, event.lastReadSeq)
        .catch(log.failed('applying a read position'));
    }
    context.reads.add(event);
  };
}

export const messageFrames: FrameHandlers = {
  [ServerFrame.msgPush]: (frame, _r, context) => {
    if (!isJsonMap(frame.message)) return;
    context.onPush(ChatMessage.fromJson(frame.message), context.uid());
  },
  [ServerFrame.msgAck]: (_frame, r, context) => {
    const clientMsgId = r.text('client_msg_id');
    const seq = r.int('seq');
    const id = r.text('id');
    if (clientMsgId !== '' && seq > 0 && id !== '') context.acceptAck(clientMsgId, id, seq);
  },
  [ServerFrame.error]: (frame, r, context) => {
    const clientMsgId = r.text('client_msg_id');
    const text = r.text('error') || SEND_FAILED_TEXT;
    if (clientMsgId !== '') context.rejectMessage(clientMsgId, text, frame.code === PERSISTENCE_UNCONFIRMED);
    else context.errors.add({ clientMsgId: '', message: text });
  },
  [ServerFrame.msgRead]: onRead(ServerFrame.msgRead),
  [ServerFrame.msgReadSync]: onRead(ServerFrame.msgReadSync),
  [ServerFrame.msgRevoke]: (_frame, r, context) => {
    const convId = r.int('conv_id');
    const seq = r.int('seq');
    void MsgStore.instance.markRevoked(convId, seq).catch(log.failed('storing a recall'));
    context.revokes.add({ convId, seq });
  },
  [ServerFrame.msgReaction]: (_frame, r, context) => {
    context.reactions.add({
      convId: r.int('conv_id'),
      msgId: r.text('msg_id'),
      seq: r.int('seq'),
      uid: r.int('uid'),
      emoji: r.text('emoji'),
      action: r.text('action', 'add'),
    });
  },
};
