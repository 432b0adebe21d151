// Pure preparation of the message rows: time headers, runs of one sender, the delivery-state
// indicator, sender labels, member roles, and the pivot the anchored list keeps.
import { type ChatMessage, type DateTime, type FriendItem, type GroupMemberItem, MessageType } from '@kivora/core';

const MINUTE_MICROS = 60_000_000;
const TIME_HEADER_MINUTES = 6;
const RUN_MINUTES = 5;

/** Whole minutes between two times, whichever comes first. */
export function wholeMinutesBetween(a: DateTime, b: DateTime): number {
  return Math.trunc(Math.abs(a.epochMicros - b.epochMicros) / MINUTE_MICROS);
}

/** "HH:mm" of the local time. */
export function fmtTime(time: DateTime): string {
  const local = time.toLocal();
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

export function sameGroup(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (
    !a ||
    !b ||
    a.revoked ||
    b.revoked ||
    a.type === MessageType.systemNotice ||
    b.type === MessageType.systemNotice ||
    a.senderId !== b.senderId
  )
    return false;
  return wholeMinutesBetween(a.createdAt, b.createdAt) <= RUN_MINUTES;
}

export function showTimeAt(messages: readonly ChatMessage[], i: number, pivot: number): boolean {
  if (i === 0 || i === pivot + 1) return true;
  return wholeMinutesBetween(messages[i]!.createdAt, messages[i - 1]!.createdAt) >= TIME_HEADER_MINUTES;
}

/** 0 alone, 1 first of a run, 2 in the middle, 3 last; runs never cross the pivot boundary. */
export function runPositionAt(messages: readonly ChatMessage[], i: number, pivot: number): 0 | 1 | 2 | 3 {
  const m = messages[i];
  const joinsPrevious = i !== pivot + 1 && i > 0 && sameGroup(messages[i - 1], m);
  const joinsNext = i !== pivot && i < messages.length - 1 && sameGroup(m, messages[i + 1]);
  if (joinsPrevious && joinsNext) return 2;
  if (joinsNext) return 1;
  if (joinsPrevious) return 3;
  return 0;
}

/** For every sender, the highest window index of one of their messages that has a seq. */
export function lastConfirmedIndexBySender(messages: readonly ChatMessage[]): Map<number, number> {
  const out = new Map<number, number>();
  messages.forEach((m, i) => {
    if (m.seq > 0) out.set(m.senderId, i);
  });
  return out;
}

/** Friend id to the remark, for friends whose remark is not blank. */
export function friendRemarks(friends: readonly FriendItem[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const f of friends) if (f.remark.trim() !== '') out.set(f.id, f.remark);
  return out;
}

/** The member's role (1 owner, 2 administrator, 3 member); 3 when not in the loaded list. */
export function memberRole(members: readonly GroupMemberItem[], uid: number): number {
  return members.find((m) => m.id === uid)?.role ?? 3;
}

export type StateIndicator =
  | { readonly kind: 'status'; readonly status: 'sending' | 'failed' | 'delivered' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'readCount'; readonly count: number }
  | { readonly kind: 'read' }
  | { readonly kind: 'sent' };

export interface StateInputs {
  readonly seq: number;
  readonly sendStatus: number | undefined;
  readonly isGroup: boolean;
  readonly readCount: number;
  readonly peerReadSeq: number | undefined;
}

/** The delivery-state indicator of an own message. */
export function stateIndicator({ seq, sendStatus, isGroup, readCount, peerReadSeq }: StateInputs): StateIndicator {
  if (seq < 1) {
    if (sendStatus === 0) return { kind: 'status', status: 'sending' };
    if (sendStatus === 9) return { kind: 'status', status: 'failed' };
    return { kind: 'pending' };
  }
  if (isGroup) return readCount > 0 ? { kind: 'readCount', count: readCount } : { kind: 'status', status: 'delivered' };
  return peerReadSeq !== undefined && peerReadSeq >= seq ? { kind: 'read' } : { kind: 'sent' };
}

export interface SenderLook {
  readonly name: string;
  readonly avatarUrl: string;
}

/** Name and avatar of another person's labelled group row. */
export function groupSenderLook(
  m: ChatMessage,
  members: readonly GroupMemberItem[],
  remarks: ReadonlyMap<number, string>,
  peerName: string,
  peerAvatarUrl: string,
): SenderLook {
  const member = m.senderId > 0 ? members.find((x) => x.id === m.senderId) : undefined;
  const name =
    [remarks.get(m.senderId)?.trim(), member?.alias.trim(), member?.nickname.trim(), m.senderNickname, peerName].find(
      (v) => v !== undefined && v !== '',
    ) ?? '';
  const avatarUrl =
    [member?.avatarUrl.trim(), m.senderAvatar, peerAvatarUrl].find((v) => v !== undefined && v !== '') ?? '';
  return { name, avatarUrl };
}

/**
 * The pivot after the keys changed: the last key while following; else the old pivot while it is
 * still there; else the last old key still present; else the last key.
 */
export function nextPivotKey(
  previousKeys: readonly string[],
  previousPivot: string | null,
  keys: readonly string[],
  followLatest: boolean,
): string | null {
  const last = keys.length > 0 ? keys[keys.length - 1]! : null;
  if (followLatest) return last;
  const present = new Set(keys);
  if (previousPivot !== null && present.has(previousPivot)) return previousPivot;
  for (let i = previousKeys.length - 1; i >= 0; i--) if (present.has(previousKeys[i]!)) return previousKeys[i]!;
  return last;
}

/** The pivot's index in `keys`, 0 when it is missing. */
export function pivotIndexOf(keys: readonly string[], pivot: string | null): number {
  const at = pivot === null ? -1 : keys.indexOf(pivot);
  return Math.min(Math.max(at, 0), keys.length);
}
