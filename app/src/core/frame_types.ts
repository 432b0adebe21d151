// The "type" of every realtime and voice signalling socket frame this client reads or sends.

/** Frames the server sends. */
export const ServerFrame = {
  syncRequired: 'sync.required',
  friendRequest: 'friend.request',
  friendAccepted: 'friend.accepted',
  groupNew: 'group.new',
  noticeOa: 'notice.oa',
  msgRemind: 'msg.remind',
  callInvite: 'call.invite',
  meetingInvite: 'meeting.invite',
  msgPush: 'msg.push',
  msgAck: 'msg.ack',
  msgRead: 'msg.read',
  msgReadSync: 'msg.read_sync',
  msgRevoke: 'msg.revoke',
  msgReaction: 'msg.reaction',
  error: 'error',
  sessionKick: 'session.kick',
  convRemoved: 'conv.removed',
  convSetting: 'conv.setting',
  typingStart: 'typing.start',
  typingStop: 'typing.stop',
  csClosed: 'cs.closed',
  deviceVerifyCode: 'device.verify_code',
} as const;
export type ServerFrameType = (typeof ServerFrame)[keyof typeof ServerFrame];

/** Frames this client sends. */
export const ClientFrame = {
  msgSend: 'msg.send',
  ping: 'ping',
  typingStart: 'typing.start',
  typingStop: 'typing.stop',
} as const;
export type ClientFrameType = (typeof ClientFrame)[keyof typeof ClientFrame];

const serverTypes: ReadonlySet<string> = new Set(Object.values(ServerFrame));

export function isServerFrameType(type: unknown): type is ServerFrameType {
  return typeof type === 'string' && serverTypes.has(type);
}

/** Frames of the voice signalling socket, both ways. */
export const VoiceFrame = {
  ping: 'ping',
  ready: 'voice.ready',
  invite: 'call.invite',
  ack: 'call.ack',
  answer: 'call.answer',
  candidate: 'call.candidate',
  reject: 'call.reject',
  connected: 'call.connected',
  end: 'call.end',
  error: 'error',
} as const;
export type VoiceFrameType = (typeof VoiceFrame)[keyof typeof VoiceFrame];
