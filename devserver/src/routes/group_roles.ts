// Group roles, aliases and announcements. Groups are group conversations (type 2): the group id is
// the conversation id. Only this module's plain queries, so the message routes can use them too.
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

export function setAnnouncement(db: Db, convId: number, content: string): void {
  ensureGroupSchema(db);
  db.prepare(
    `INSERT INTO group_announcements (conv_id, content, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (conv_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  ).run(convId, content, Date.now());
}

interface MemberJsonRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
  role: number | null;
  alias: string | null;
}

/** The members of a conversation as member objects, owner first, then administrators, then by id. */
export function memberObjects(db: Db, convId: number): Record<string, unknown>[] {
  ensureGroupSchema(db);
  const rows = db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url, r.role, r.alias
         FROM conversation_members m JOIN users u ON u.id = m.uid
         LEFT JOIN group_roles r ON r.conv_id = m.conv_id AND r.uid = m.uid
        WHERE m.conv_id = ? ORDER BY COALESCE(r.role, 3), u.id`,
    )
    .all(convId) as MemberJsonRow[];
  return rows.map((r) => ({
    id: r.id,
    account: r.account,
    nickname: r.nickname,
    avatar_url: r.avatar_url,
    role: r.role ?? GroupRole.member,
    alias: r.alias ?? '',
    remark: '',
    muted_until: '',
  }));
}
