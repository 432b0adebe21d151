// Frames about the conversation list: a catch-up request, a removed conversation, changed settings.
import type { JsonReader } from '@kivora/core';

import { createLogger } from '../../lib/log';
import { ConversationStateStore } from '../conversation_state_store';
import { ServerFrame } from '../frame_types';
import type { FrameHandlers } from './frame_context';

const log = createLogger('chat');

function optionalFlag(r: JsonReader, key: string): boolean | undefined {
  return r.raw(key) === undefined ? undefined : r.flag(key);
}

export const conversationFrames: FrameHandlers = {
  [ServerFrame.syncRequired]: (_frame, _r, context) => context.syncAll(),
  [ServerFrame.convRemoved]: (_frame, r) => {
    const convId = r.int('conv_id');
    if (convId > 0) {
      void ConversationStateStore.instance.removeConv(convId).catch(log.failed('removing a conversation'));
    }
  },
  [ServerFrame.convSetting]: (frame, r, context) => {
    const convId = r.int('conv_id');
    const changes = {
      draft: r.raw('draft') === undefined ? undefined : r.text('draft'),
      hidden: optionalFlag(r, 'hidden'),
      isMute: optionalFlag(r, 'is_mute'),
      isTop: optionalFlag(r, 'is_top'),
      manualUnread: optionalFlag(r, 'manual_unread'),
      settingsRev: r.raw('settings_rev') === undefined ? undefined : r.int('settings_rev'),
    };
    if (convId > 0) {
      void ConversationStateStore.instance
        .applySetting(convId, changes)
        .catch(log.failed('applying a conversation setting'));
    }
    context.socialEvents.add({ type: ServerFrame.convSetting, frame });
  },
};
