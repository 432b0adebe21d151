// What a frame handler may do: the manager's streams and steps, handed over by the manager itself.
import type { ChatMessage, JsonMap, JsonReader, OANotice } from '@kivora/core';

import type { BroadcastStream } from '../../lib/events';
import type {
  ChatErrorEvent,
  DeviceVerifyCodeEvent,
  ReactionEvent,
  ReadEvent,
  RevokeEvent,
  SocialEvent,
} from '../chat_events';
import type { ServerFrameType } from '../frame_types';

export interface FrameContext {
  /** The signed-in user now. */
  uid(): number;
  syncAll(): void;
  onPush(message: ChatMessage, uid: number): void;
  acceptAck(clientMsgId: string, id: string, seq: number): void;
  rejectMessage(clientMsgId: string, error: string, uncertain: boolean): void;
  readonly reads: BroadcastStream<ReadEvent>;
  readonly revokes: BroadcastStream<RevokeEvent>;
  readonly reactions: BroadcastStream<ReactionEvent>;
  readonly errors: BroadcastStream<ChatErrorEvent>;
  readonly kicked: BroadcastStream<string>;
  readonly socialEvents: BroadcastStream<SocialEvent>;
  readonly notices: BroadcastStream<OANotice>;
  readonly verifyCodes: BroadcastStream<DeviceVerifyCodeEvent>;
}

/** One frame's handling; a thrown error drops that frame only. */
export type FrameHandler = (frame: JsonMap, r: JsonReader, context: FrameContext) => void;

export type FrameHandlers = Partial<Record<ServerFrameType, FrameHandler>>;
