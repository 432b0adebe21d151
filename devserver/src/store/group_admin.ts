// Running a group: its row, roles, members leaving, settings kept on the conversation, join requests.
import type { Db } from '../db';
import { endGroupTickets } from './group_qr';
import { joinVerifyOf, memberCount } from './directory';
import {
  groupPrivacy,
  groupRole,
  GroupRole,
  groupSwitches,
  setMute,
  type GroupPrivacy,
  type GroupSwitches,
} from './groups';

export interface GroupRow {
  id: number;
  title: string;
  avatar_url: string;
}

/**
 * The `type = 2` filter means the id of a one-to-one conversation yields undefined, just like an
 * id that does not exist.
 */
export function groupRow(db: Db, convId: number): GroupRow | undefined {
  return db.prepare('SELECT id, title, avatar_url FROM conversations WHERE id = ? AND type = 2').get(convId) as
    GroupRow | undefined;
}

/**
 * Returns 0 when no row has role 1. Should several rows have it, the lowest uid wins, so the
 * answer stays stable between calls.
 */
export function ownerOf(db: Db, convId: number): number {
  const row = db
    .prepare('SELECT uid FROM group_roles WHERE conv_id = ? AND role = 1 ORDER BY uid LIMIT 1')
    .get(convId) as { uid: number } | undefined;
  return row?.uid ?? 0;
}

/**
 * The upsert touches only `role`, so an alias already stored for the member survives a promotion
 * or demotion. Membership is not checked here; `groupRole` does that when the role is read.
 */
export function setRole(db: Db, convId: number, uid: number, role: number): void {
  db.prepare(
    `INSERT INTO group_roles (conv_id, uid, role) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, uid) DO UPDATE SET role = excluded.role`,
  ).run(convId, uid, role);
}

/** Takes a user out of a group, with their role and mute. */
export function dropMember(db: Db, convId: number, uid: number): void {
  db.prepare('DELETE FROM conversation_members WHERE conv_id = ? AND uid = ?').run(convId, uid);
  // `ownerOf` reads this table without looking at membership, so a row left behind would keep
  // naming a departed owner. It would also give the old role back to someone who rejoins.
  db.prepare('DELETE FROM group_roles WHERE conv_id = ? AND uid = ?').run(convId, uid);
  db.prepare('DELETE FROM group_mutes WHERE conv_id = ? AND uid = ?').run(convId, uid);
}

/** Who takes over from an owner who leaves: the longest-standing administrator, else member. */
export function successorOf(db: Db, convId: number, leaving: number): number {
  // A member without a role row counts as 3, and ties go to the lowest rowid. If owner 5 leaves
  // member 7 (no role row) and administrator 9, the sort keys are 3 and 2, so 9 is chosen even if
  // 7 joined first. The leaver is excluded by uid, so this works before `dropMember` has run. The
  // result is 0 when nobody else is left.
  const row = db
    .prepare(
      `SELECT m.uid FROM conversation_members m LEFT JOIN group_roles r ON r.conv_id = m.conv_id AND r.uid = m.uid
        WHERE m.conv_id = ? AND m.uid <> ? ORDER BY COALESCE(r.role, 3), m.rowid LIMIT 1`,
    )
    .get(convId, leaving) as { uid: number } | undefined;
  return row?.uid ?? 0;
}

export function noticeTextOf(db: Db, convId: number): string {
  const row = db.prepare('SELECT content FROM group_announcements WHERE conv_id = ?').get(convId) as
    { content: string } | undefined;
  return row?.content ?? '';
}

export function renameGroup(db: Db, convId: number, name: string): void {
  db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(name, convId);
}

export function setGroupAvatar(db: Db, convId: number, url: string): void {
  db.prepare('UPDATE conversations SET avatar_url = ? WHERE id = ?').run(url, convId);
}

/** The uploader and type of an upload. */
export function mediaOwner(db: Db, mediaId: string): { uid: number; mime: string } | undefined {
  return db.prepare('SELECT uid, mime FROM media WHERE id = ?').get(mediaId) as
    { uid: number; mime: string } | undefined;
}

export interface JoinRequestRow {
  id: number;
  conv_id: number;
  uid: number;
  status: number;
}

export interface PendingRequestRow {
  id: number;
  user_id: number;
  account: string;
  nickname: string;
  avatar_url: string;
  verify_msg: string;
}

export function joinRequest(db: Db, id: number): JoinRequestRow | undefined {
  return db.prepare('SELECT id, conv_id, uid, status FROM group_join_requests WHERE id = ?').get(id) as
    JoinRequestRow | undefined;
}

/** The group's waiting requests, oldest first, with who asked. */
export function pendingJoinRequests(db: Db, convId: number): PendingRequestRow[] {
  // The inner join drops a request whose user row is gone. Requests with equal `created_at` are
  // ordered by id.
  return db
    .prepare(
      `SELECT r.id, r.uid AS user_id, u.account, u.nickname, u.avatar_url, r.verify_msg
         FROM group_join_requests r JOIN users u ON u.id = r.uid
        WHERE r.conv_id = ? AND r.status = 0 ORDER BY r.created_at, r.id`,
    )
    .all(convId) as PendingRequestRow[];
}

/** 1 accepted, 2 rejected. */
export function settleJoinRequest(db: Db, id: number, status: 1 | 2): void {
  // Only the status is written: accepting does not add the user to the group, and a request
  // settled earlier is overwritten without complaint.
  db.prepare('UPDATE group_join_requests SET status = ? WHERE id = ?').run(status, id);
}

/**
 * Deletes the user's requests whatever their status, settled ones included.
 */
export function dropJoinRequest(db: Db, convId: number, uid: number): void {
  db.prepare('DELETE FROM group_join_requests WHERE conv_id = ? AND uid = ?').run(convId, uid);
}

export function dropJoinRequests(db: Db, convId: number): void {
  db.prepare('DELETE FROM group_join_requests WHERE conv_id = ?').run(convId);
}

/** The owner hands the group over: the new owner is no longer muted. */
export function transferOwnership(db: Db, convId: number, from: number, to: number): void {
  // One transaction, so no reader finds the group without an owner between the two role writes.
  // Passing 0 minutes to `setMute` deletes the mute row.
  db.transaction(() => {
    setRole(db, convId, from, GroupRole.member);
    setRole(db, convId, to, GroupRole.owner);
    setMute(db, convId, to, 0);
  })();
}

/** Empties a disbanded group: its members, its waiting requests and its join codes go. */
export function disbandGroup(db: Db, convId: number, members: readonly number[]): void {
  // Only the users listed in `members` are removed, so the caller must pass the full list. The
  // conversation row itself stays, and the join codes are marked as replaced rather than deleted.
  db.transaction(() => {
    for (const member of members) dropMember(db, convId, member);
    dropJoinRequests(db, convId);
    endGroupTickets(db, convId);
  })();
}

/** What a group's detail shows a member. */
export interface GroupDetail {
  group: GroupRow;
  notice: string;
  ownerId: number;
  memberCount: number;
  joinVerify: number;
  switches: GroupSwitches;
  privacy: GroupPrivacy;
  viewerRole: number;
}

/**
 * Call this only for an id known to be a group: the `!` silences the compiler, and `group` would
 * be undefined at run time otherwise. A viewer who is not a member gets `viewerRole` 0.
 */
export function groupDetail(db: Db, convId: number, viewer: number): GroupDetail {
  return {
    group: groupRow(db, convId)!,
    notice: noticeTextOf(db, convId),
    ownerId: ownerOf(db, convId),
    memberCount: memberCount(db, convId),
    joinVerify: joinVerifyOf(db, convId),
    switches: groupSwitches(db, convId),
    privacy: groupPrivacy(db, convId),
    viewerRole: groupRole(db, convId, viewer),
  };
}
