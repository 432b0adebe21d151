// Group roles, aliases, announcements, privacy and speaking switches, mutes, and the demo group.
// Groups are group conversations (type 2): the group id is the conversation id.
import { NO_PASSWORD } from '../accounts';
import type { Db } from '../db';
import { conversationWithKey, ensureConversationSchema, isMember } from './conversations';

export const GroupRole = { owner: 1, admin: 2, member: 3 } as const;

const prepared = new WeakSet<Db>();

export function ensureGroupSchema(db: Db): void {
  if (prepared.has(db)) return;
  ensureConversationSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS group_roles (
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      role INTEGER NOT NULL DEFAULT 3,
      alias TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (conv_id, uid)
    );
    CREATE TABLE IF NOT EXISTS group_announcements (
      conv_id INTEGER NOT NULL PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS group_privacy (
      conv_id INTEGER NOT NULL PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
      allow_add_friend INTEGER NOT NULL DEFAULT 1,
      allow_view_profile INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS group_switches (
      conv_id INTEGER NOT NULL PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
      mute_all INTEGER NOT NULL DEFAULT 0,
      history_visible INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS group_mutes (
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      muted_until INTEGER NOT NULL,
      PRIMARY KEY (conv_id, uid)
    );
  `);
  prepared.add(db);
}

/** The member's role in a group conversation; 3 for a member without one, 0 for a non-member. */
export function groupRole(db: Db, convId: number, uid: number): number {
  ensureGroupSchema(db);
  if (!isMember(db, convId, uid)) return 0;
  const row = db.prepare('SELECT role FROM group_roles WHERE conv_id = ? AND uid = ?').get(convId, uid) as
    { role: number } | undefined;
  return row?.role ?? GroupRole.member;
}

export function isGroupManager(db: Db, convId: number, uid: number): boolean {
  const role = groupRole(db, convId, uid);
  return role === GroupRole.owner || role === GroupRole.admin;
}

function conversationType(db: Db, convId: number): number {
  const row = db.prepare('SELECT type FROM conversations WHERE id = ?').get(convId) as { type: number } | undefined;
  return row?.type ?? 0;
}

export function isGroup(db: Db, convId: number): boolean {
  return conversationType(db, convId) === 2;
}

/** A group with its members; the first is the owner unless roles say otherwise. */
export function createGroup(
  db: Db,
  opts: {
    key: string;
    name: string;
    members: number[];
    roles?: Record<number, number>;
    aliases?: Record<number, string>;
  },
): number {
  ensureGroupSchema(db);
  const convId = conversationWithKey(db, { type: 2, convKey: opts.key, members: opts.members, title: opts.name });
  const setRole = db.prepare(
    'INSERT INTO group_roles (conv_id, uid, role, alias) VALUES (?, ?, ?, ?) ON CONFLICT (conv_id, uid) DO NOTHING',
  );
  opts.members.forEach((uid, i) => {
    const role = opts.roles?.[uid] ?? (i === 0 ? GroupRole.owner : GroupRole.member);
    setRole.run(convId, uid, role, opts.aliases?.[uid] ?? '');
  });
  return convId;
}

export interface GroupPrivacy {
  /** Members may send each other friend requests from the group. */
  allowAddFriend: boolean;
  /** Members may open each other's full profile from the group. */
  allowViewProfile: boolean;
}

/** A group's privacy switches; both on for a group that never set them. */
export function groupPrivacy(db: Db, convId: number): GroupPrivacy {
  ensureGroupSchema(db);
  const row = db
    .prepare('SELECT allow_add_friend, allow_view_profile FROM group_privacy WHERE conv_id = ?')
    .get(convId) as { allow_add_friend: number; allow_view_profile: number } | undefined;
  return { allowAddFriend: row?.allow_add_friend !== 0, allowViewProfile: row?.allow_view_profile !== 0 };
}

/** The groups both users are members of. */
export function sharedGroups(db: Db, a: number, b: number): number[] {
  ensureGroupSchema(db);
  const rows = db
    .prepare(
      `SELECT c.id FROM conversations c
         JOIN conversation_members x ON x.conv_id = c.id AND x.uid = ?
         JOIN conversation_members y ON y.conv_id = c.id AND y.uid = ?
        WHERE c.type = 2 ORDER BY c.id`,
    )
    .all(a, b) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * Whether the groups `viewer` shares with `other` keep `other` from them: they share at least one,
 * and none of them allows it to the viewer. Decided from the memberships found, never from the
 * group a client names.
 */
export function keptByGroups(db: Db, viewer: number, other: number, allows: (groupId: number) => boolean): boolean {
  const shared = sharedGroups(db, viewer, other);
  return shared.length > 0 && !shared.some(allows);
}

/** Changes the switches given, keeping the others. */
export function setGroupPrivacy(db: Db, convId: number, changes: Partial<GroupPrivacy>): GroupPrivacy {
  const next = { ...groupPrivacy(db, convId), ...changes };
  db.prepare(
    `INSERT INTO group_privacy (conv_id, allow_add_friend, allow_view_profile) VALUES (?, ?, ?)
     ON CONFLICT (conv_id) DO UPDATE SET allow_add_friend = excluded.allow_add_friend,
                                          allow_view_profile = excluded.allow_view_profile`,
  ).run(convId, next.allowAddFriend ? 1 : 0, next.allowViewProfile ? 1 : 0);
  return next;
}

export interface GroupSwitches {
  /** Only the owner and the administrators may speak. */
  muteAll: boolean;
  /** New members read the messages from before they joined. */
  historyVisible: boolean;
}

export function groupSwitches(db: Db, convId: number): GroupSwitches {
  ensureGroupSchema(db);
  const row = db.prepare('SELECT mute_all, history_visible FROM group_switches WHERE conv_id = ?').get(convId) as
    { mute_all: number; history_visible: number } | undefined;
  return { muteAll: row?.mute_all === 1, historyVisible: row?.history_visible === 1 };
}

export function setGroupSwitches(db: Db, convId: number, changes: Partial<GroupSwitches>): GroupSwitches {
  const next = { ...groupSwitches(db, convId), ...changes };
  db.prepare(
    `INSERT INTO group_switches (conv_id, mute_all, history_visible) VALUES (?, ?, ?)
     ON CONFLICT (conv_id) DO UPDATE SET mute_all = excluded.mute_all, history_visible = excluded.history_visible`,
  ).run(convId, next.muteAll ? 1 : 0, next.historyVisible ? 1 : 0);
  return next;
}

/** Until when a member may not speak (milliseconds), or 0 when they may. */
export function mutedUntil(db: Db, convId: number, uid: number, now = Date.now()): number {
  ensureGroupSchema(db);
  const row = db.prepare('SELECT muted_until FROM group_mutes WHERE conv_id = ? AND uid = ?').get(convId, uid) as
    { muted_until: number } | undefined;
  return row && row.muted_until > now ? row.muted_until : 0;
}

/** Mutes a member for some minutes from now; 0 minutes lifts the mute. */
export function setMute(db: Db, convId: number, uid: number, minutes: number): void {
  ensureGroupSchema(db);
  if (minutes <= 0) {
    db.prepare('DELETE FROM group_mutes WHERE conv_id = ? AND uid = ?').run(convId, uid);
    return;
  }
  db.prepare(
    `INSERT INTO group_mutes (conv_id, uid, muted_until) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, uid) DO UPDATE SET muted_until = excluded.muted_until`,
  ).run(convId, uid, Date.now() + minutes * 60_000);
}

/** Why a member may not send to the group now; null when they may. */
export function groupSendRefusal(db: Db, convId: number, uid: number): string | null {
  if (!isGroup(db, convId)) return null;
  if (isGroupManager(db, convId, uid)) return null;
  if (mutedUntil(db, convId, uid) > 0) return '你已被禁言，暂时无法发言';
  if (groupSwitches(db, convId).muteAll) return '全群禁言中，仅群主和管理员可发言';
  return null;
}

export function setAnnouncement(db: Db, convId: number, content: string): void {
  ensureGroupSchema(db);
  db.prepare(
    `INSERT INTO group_announcements (conv_id, content, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (conv_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  ).run(convId, content, Date.now());
}

export interface GroupMemberRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
  role: number | null;
  alias: string | null;
  muted_until: number | null;
}

/** The members of a conversation, owner first, then administrators, then by id. */
export function groupMemberRows(db: Db, convId: number): GroupMemberRow[] {
  ensureGroupSchema(db);
  return db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url, r.role, r.alias, t.muted_until
         FROM conversation_members m JOIN users u ON u.id = m.uid
         LEFT JOIN group_roles r ON r.conv_id = m.conv_id AND r.uid = m.uid
         LEFT JOIN group_mutes t ON t.conv_id = m.conv_id AND t.uid = m.uid AND t.muted_until > ?
        WHERE m.conv_id = ? ORDER BY COALESCE(r.role, 3), u.id`,
    )
    .all(Date.now(), convId) as GroupMemberRow[];
}

export interface Announcement {
  content: string;
  updated_at: number;
}

export function announcementOf(db: Db, convId: number): Announcement | undefined {
  ensureGroupSchema(db);
  return db.prepare('SELECT content, updated_at FROM group_announcements WHERE conv_id = ?').get(convId) as
    Announcement | undefined;
}

const DEMO_GROUP_KEY = 'group:demo';
export const DEMO_THIRD_ACCOUNT = 'demo_member3';

/**
 * The demo group: the first two users and a third member, who exists only as a member (it has no
 * password, so nobody signs in as it).
 */
export function ensureDemoGroup(db: Db): number | null {
  ensureGroupSchema(db);
  const people = db.prepare('SELECT id FROM users WHERE account <> ? ORDER BY id LIMIT 2').all(DEMO_THIRD_ACCOUNT) as {
    id: number;
  }[];
  if (people.length < 2) return null;
  const existing = db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(DEMO_GROUP_KEY) as
    { id: number } | undefined;
  if (existing) return existing.id;
  let third = db.prepare('SELECT id FROM users WHERE account = ?').get(DEMO_THIRD_ACCOUNT) as
    { id: number } | undefined;
  if (!third) {
    db.prepare('INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)').run(
      DEMO_THIRD_ACCOUNT,
      '',
      NO_PASSWORD,
      '陈雨',
      Date.now(),
    );
    third = db.prepare('SELECT id FROM users WHERE account = ?').get(DEMO_THIRD_ACCOUNT) as { id: number };
  }
  const convId = createGroup(db, {
    key: DEMO_GROUP_KEY,
    name: '砚澜舍体验群',
    members: [people[0]!.id, people[1]!.id, third.id],
  });
  setAnnouncement(db, convId, '欢迎来到砚澜舍体验群！\n请文明交流，勿发广告。');
  return convId;
}
