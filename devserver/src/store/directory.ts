// Finding and joining groups: join rules and applications, member counts, people's profile details,
// and the demo groups to join.
import type { DevContext } from '../context';
import { NO_PASSWORD } from '../accounts';
import type { Db } from '../db';
import { RequestStatus } from '../friendship';
import { pushToUser } from '../hub';
import { setHistoryFloorAtJoin } from './conversations';
import { createGroup, DEMO_THIRD_ACCOUNT, ensureGroupSchema, GroupRole, groupSwitches } from './groups';
import { ensureMessageSchema } from './messages';

/** "join_verify": 0 anyone joins at once, 1 the managers approve, 2 nobody may join. */
export const JoinVerify = { open: 0, approval: 1, closed: 2 } as const;

const prepared = new WeakSet<Db>();

export function ensureDirectorySchema(db: Db): void {
  if (prepared.has(db)) return;
  ensureGroupSchema(db);
  ensureMessageSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS group_join_rules (
      conv_id INTEGER NOT NULL PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
      join_verify INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS group_join_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      verify_msg TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      UNIQUE (conv_id, uid)
    );
    CREATE TABLE IF NOT EXISTS user_profiles (
      uid INTEGER NOT NULL PRIMARY KEY,
      signature TEXT NOT NULL DEFAULT '',
      gender INTEGER NOT NULL DEFAULT 0,
      region TEXT NOT NULL DEFAULT ''
    );
  `);
  prepared.add(db);
}

export interface ProfileDetails {
  signature: string;
  gender: number;
  region: string;
}

/** A user's signature, gender and region; absent when never set. */
export function profileDetails(db: Db, uid: number): ProfileDetails | undefined {
  ensureDirectorySchema(db);
  return db.prepare('SELECT signature, gender, region FROM user_profiles WHERE uid = ?').get(uid) as
    ProfileDetails | undefined;
}

/** Groups without a rule of their own ask the managers. */
export function joinVerifyOf(db: Db, convId: number): number {
  const row = db.prepare('SELECT join_verify FROM group_join_rules WHERE conv_id = ?').get(convId) as
    { join_verify: number } | undefined;
  return row?.join_verify ?? JoinVerify.approval;
}

export function setJoinVerify(db: Db, convId: number, verify: number): void {
  db.prepare(
    `INSERT INTO group_join_rules (conv_id, join_verify) VALUES (?, ?)
     ON CONFLICT (conv_id) DO UPDATE SET join_verify = excluded.join_verify`,
  ).run(convId, verify);
}

export function isPending(db: Db, convId: number, uid: number): boolean {
  return (
    db.prepare('SELECT 1 FROM group_join_requests WHERE conv_id = ? AND uid = ? AND status = 0').get(convId, uid) !==
    undefined
  );
}

export interface GroupRow {
  id: number;
  title: string;
  avatar_url: string;
}

export function memberCount(db: Db, convId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conv_id = ?').get(convId) as { n: number })
    .n;
}

export function roleOf(db: Db, convId: number, uid: number): number {
  const row = db.prepare('SELECT role FROM group_roles WHERE conv_id = ? AND uid = ?').get(convId, uid) as
    { role: number } | undefined;
  return row?.role ?? GroupRole.member;
}

/**
 * Adds the user to the group as a member; the members hear of it as of a new group. Unless the
 * group shows its history to new members, the newcomer reads only what is sent from now on.
 */
export function addMember(ctx: DevContext, convId: number, uid: number, name: string): void {
  const { db } = ctx;
  const added = db.prepare('INSERT OR IGNORE INTO conversation_members (conv_id, uid) VALUES (?, ?)').run(convId, uid);
  if (added.changes > 0) setHistoryFloorAtJoin(db, convId, uid, groupSwitches(db, convId).historyVisible);
  db.prepare('INSERT OR IGNORE INTO group_roles (conv_id, uid, role) VALUES (?, ?, ?)').run(
    convId,
    uid,
    GroupRole.member,
  );
  pushToUser(ctx, uid, { type: 'group.new', group_id: convId, name });
}

const DEMO_OPEN_GROUP = 'group:join-demo-open';
export const DEMO_APPROVAL_GROUP = 'group:join-demo-approval';

/**
 * Two groups to find and join in the demo (after the demo group, whose third member owns them, so
 * the demo accounts' own lists stay as they are): one anyone joins at once, one whose managers approve.
 */
export function ensureDemoJoinGroups(db: Db): void {
  if (db.prepare('SELECT 1 FROM conversations WHERE conv_key = ?').get(DEMO_OPEN_GROUP)) return;
  const owner = db.prepare('SELECT id FROM users WHERE account = ?').get(DEMO_THIRD_ACCOUNT) as
    { id: number } | undefined;
  if (!owner) return;
  const open = createGroup(db, { key: DEMO_OPEN_GROUP, name: '砚澜舍开放群', members: [owner.id] });
  setJoinVerify(db, open, JoinVerify.open);
  const approval = createGroup(db, { key: DEMO_APPROVAL_GROUP, name: '砚澜舍审核群', members: [owner.id] });
  setJoinVerify(db, approval, JoinVerify.approval);
}

/** The user's groups, by id. */
export function groupsOf(db: Db, uid: number): GroupRow[] {
  return db
    .prepare(
      `SELECT c.id, c.title, c.avatar_url FROM conversations c JOIN conversation_members m ON m.conv_id = c.id
        WHERE m.uid = ? AND c.type = 2 ORDER BY c.id`,
    )
    .all(uid) as GroupRow[];
}

export interface UserBriefRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
}

/** Users whose whole account or phone number is the keyword. */
export function usersByAccountOrPhone(db: Db, keyword: string, limit: number): UserBriefRow[] {
  return db
    .prepare(
      `SELECT id, account, nickname, avatar_url FROM users
        WHERE account = ? OR (phone <> '' AND phone = ?) ORDER BY id LIMIT ?`,
    )
    .all(keyword, keyword, limit) as UserBriefRow[];
}

/** Groups with this id or this whole name; a disbanded group has no members left and is found no more. */
export function groupsByIdOrName(db: Db, id: number, name: string, limit: number): GroupRow[] {
  return db
    .prepare(
      `SELECT id, title, avatar_url FROM conversations c WHERE type = 2 AND (id = ? OR title = ?)
          AND EXISTS (SELECT 1 FROM conversation_members m WHERE m.conv_id = c.id) ORDER BY id LIMIT ?`,
    )
    .all(id, name, limit) as GroupRow[];
}

export function groupById(db: Db, id: number): { id: number; title: string } | undefined {
  return db.prepare('SELECT id, title FROM conversations WHERE id = ? AND type = 2').get(id) as
    { id: number; title: string } | undefined;
}

/** Files (or renews) a user's waiting application to a group. */
export function fileJoinRequest(db: Db, convId: number, uid: number, verifyMsg: string): void {
  db.prepare(
    `INSERT INTO group_join_requests (conv_id, uid, verify_msg, status, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (conv_id, uid) DO UPDATE SET verify_msg = excluded.verify_msg, status = 0, created_at = excluded.created_at`,
  ).run(convId, uid, verifyMsg, Date.now());
}

export function joinRequestsOf(db: Db, convId: number): { uid: number; verify_msg: string; status: number }[] {
  return db
    .prepare('SELECT uid, verify_msg, status FROM group_join_requests WHERE conv_id = ? ORDER BY id')
    .all(convId) as { uid: number; verify_msg: string; status: number }[];
}

// The global search: `pattern` is a LIKE pattern whose wildcards a backslash escapes.

export function friendsMatching(
  db: Db,
  uid: number,
  pattern: string,
  limit: number,
): { user_id: number; nickname: string; signature: string }[] {
  return db
    .prepare(
      `SELECT u.id AS user_id, u.nickname, COALESCE(p.signature, '') AS signature FROM users u
         LEFT JOIN user_profiles p ON p.uid = u.id
        WHERE u.id IN (SELECT to_uid FROM friend_requests WHERE from_uid = ? AND status = 1
                       UNION SELECT from_uid FROM friend_requests WHERE to_uid = ? AND status = 1)
          AND (u.nickname LIKE ? ESCAPE '\\' OR u.account LIKE ? ESCAPE '\\')
        ORDER BY u.id LIMIT ?`,
    )
    .all(uid, uid, pattern, pattern, limit) as { user_id: number; nickname: string; signature: string }[];
}

export function ownGroupsMatching(
  db: Db,
  uid: number,
  pattern: string,
  limit: number,
): { id: number; title: string }[] {
  return db
    .prepare(
      `SELECT c.id, c.title FROM conversations c JOIN conversation_members m ON m.conv_id = c.id
        WHERE m.uid = ? AND c.type = 2 AND c.title LIKE ? ESCAPE '\\' ORDER BY c.id LIMIT ?`,
    )
    .all(uid, pattern, limit) as { id: number; title: string }[];
}

/** Texts the user may read (after their history floor, not recalled), the newest first. */
export function textMessagesMatching(db: Db, uid: number, pattern: string, limit: number): Record<string, unknown>[] {
  return db
    .prepare(
      `SELECT msg.conv_id, msg.seq, msg.id, msg.content, msg.created_at,
              COALESCE(NULLIF(u.nickname, ''), u.account, '') AS sender_name
         FROM messages msg JOIN conversation_members m ON m.conv_id = msg.conv_id AND m.uid = ?
         LEFT JOIN users u ON u.id = msg.sender_id
         LEFT JOIN member_history_floor f ON f.conv_id = msg.conv_id AND f.uid = m.uid
        WHERE msg.type = 1 AND msg.revoked = 0 AND msg.seq > COALESCE(f.after_seq, 0)
          AND msg.content LIKE ? ESCAPE '\\'
        ORDER BY msg.created_at DESC LIMIT ?`,
    )
    .all(uid, pattern, limit) as Record<string, unknown>[];
}

/** A user nobody signs in as (no password); nothing when the account exists. */
export function createBareUser(db: Db, account: string, phone: string, nickname: string): void {
  db.prepare(
    'INSERT OR IGNORE INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(account, phone, NO_PASSWORD, nickname, Date.now());
}

/** An accepted request of `a` to `b`: the two are friends. */
export function fileFriendship(db: Db, a: number, b: number): void {
  db.prepare(
    'INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(a, b, '', RequestStatus.accepted, Date.now());
}

/** Takes the user out of a conversation or group, with their role and applications there. */
export function leaveConversation(db: Db, convId: number, uid: number): void {
  db.prepare('DELETE FROM conversation_members WHERE conv_id = ? AND uid = ?').run(convId, uid);
  db.prepare('DELETE FROM group_roles WHERE conv_id = ? AND uid = ?').run(convId, uid);
  db.prepare('DELETE FROM group_join_requests WHERE conv_id = ? AND uid = ?').run(convId, uid);
}

export function setProfileDetails(db: Db, uid: number, details: ProfileDetails): void {
  db.prepare(
    `INSERT INTO user_profiles (uid, signature, gender, region) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET signature = excluded.signature, gender = excluded.gender, region = excluded.region`,
  ).run(uid, details.signature, details.gender, details.region);
}
