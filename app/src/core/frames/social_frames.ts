// Frames about people, groups and the account: friend requests, new groups, notices, reminders,
// invitations, verification codes for another device, and the forced sign-out.
import { isJsonMap, OANotice, textFormOrEmpty } from '@kivora/core';

import { createLogger } from '../../lib/log';
import type { SocialFrameType } from '../chat_events';
import { ServerFrame } from '../frame_types';
import { PushService } from '../push_service';
import type { FrameHandler, FrameHandlers } from './frame_context';

const log = createLogger('chat');

export const KICKED_TEXT = '您的账号已在其他设备登录或被管理员强制下线';

function social(type: SocialFrameType, notify: 'social' | 'app'): FrameHandler {
  return (frame, _r, context) => {
    context.socialEvents.add({ type, frame });
    const push = PushService.instance;
    if (notify === 'app') void push.notifyAppEvent(frame).catch(log.failed('app event notification'));
    else void push.notifySocialEvent(frame).catch(log.failed('social event notification'));
  };
}

const notifyOnly: FrameHandler = (frame) => {
  void PushService.instance.notifyAppEvent(frame).catch(log.failed('app event notification'));
};

export const socialFrames: FrameHandlers = {
  [ServerFrame.friendRequest]: social(ServerFrame.friendRequest, 'social'),
  [ServerFrame.friendAccepted]: social(ServerFrame.friendAccepted, 'social'),
  [ServerFrame.groupNew]: social(ServerFrame.groupNew, 'app'),
  [ServerFrame.noticeOa]: (frame, r, context) => {
    notifyOnly(frame, r, context);
    if (!isJsonMap(frame.notice)) return;
    let notice: OANotice;
    try {
      notice = OANotice.fromPush(frame.notice);
    } catch (error) {
      log.warn('a malformed notice was dropped', error);
      return;
    }
    if (notice.id > 0) context.notices.add(notice);
  },
  [ServerFrame.msgRemind]: notifyOnly,
  [ServerFrame.callInvite]: notifyOnly,
  [ServerFrame.meetingInvite]: notifyOnly,
  [ServerFrame.deviceVerifyCode]: (frame, _r, context) => {
    context.verifyCodes.add({ code: textFormOrEmpty(frame.code), platform: textFormOrEmpty(frame.platform) });
  },
  [ServerFrame.sessionKick]: (_frame, r, context) => {
    context.kicked.add(r.text('reason') || KICKED_TEXT);
  },
};
