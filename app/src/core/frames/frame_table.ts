// The realtime dispatch: one handler per server frame type, each from its domain's module.
import type { FrameHandlers } from './frame_context';
import { conversationFrames } from './conversation_frames';
import { messageFrames } from './message_frames';
import { socialFrames } from './social_frames';

export type { FrameContext, FrameHandler } from './frame_context';

export const frameHandlers: FrameHandlers = Object.freeze({
  ...conversationFrames,
  ...messageFrames,
  ...socialFrames,
});
