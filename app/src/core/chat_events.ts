// The typed events the chat manager publishes, so screens and services never read raw frames.
import type { JsonMap, OANotice } from '@kivora/core';

import type { ServerFrame } from './frame_types';

export interface ReadEvent {
  readonly convId: number;
  readonly lastReadSeq: number;
  readonly readerUid: number;
}

export interface RevokeEvent {
  readonly convId: number;
  readonly seq: number;
}

export interface ReactionEvent {
  readonly action: string;
  readonly convId: number;
  readonly emoji: string;
  readonly msgId: string;
  readonly seq: number;
  readonly uid: number;
}

export interface ChatErrorEvent {
  readonly clientMsgId: string;
  readonly message: string;
}

/** The frames published on the social stream, as they came. */
export type SocialFrameType =
  | typeof ServerFrame.friendRequest
  | typeof ServerFrame.friendAccepted
  | typeof ServerFrame.groupNew
  | typeof ServerFrame.convSetting;

export interface SocialEvent {
  readonly type: SocialFrameType;
  /** The whole frame, for listeners that read more of it. */
  readonly frame: JsonMap;
}

/** This client reported a read position to the server and applied it to the list. */
export interface ReadReport {
  readonly convId: number;
  readonly lastReadSeq: number;
}

/** A sign-in on another device waiting for this user's code. */
export interface DeviceVerifyCodeEvent {
  readonly code: string;
  readonly platform: string;
}

export type NoticeEvent = OANotice;
