// Finding and joining groups: join rules and applications, member counts, people's profile details,
// and the demo groups to join.
import type { DevContext } from '../context';
import type { Db } from '../db';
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
