// Group endpoints (members, announcement, online flags) and the demo group: both demo accounts and
// a third member.

import { NO_PASSWORD } from '../accounts';
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { intOf, textOf } from '../values';
import { isMember, memberIds } from './conversations';
import { createGroup, ensureGroupSchema, memberObjects, setAnnouncement } from './group_roles';
import { realtimeHub } from './realtime';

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

function groupIdOf(query: unknown): number {
  const value = (query as Record<string, unknown>).group_id;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureGroupSchema(db);

  /** The group named by "group_id" when the caller is a member; else answers the error and gives 0. */
  const memberGroup = (uid: number, query: unknown, reply: Parameters<typeof sendError>[0]): number => {
    const groupId = groupIdOf(query);
    if (groupId <= 0) {
      void sendError(reply, 400, '参数错误');
      return 0;
    }
    if (!isMember(db, groupId, uid)) {
      void sendError(reply, 403, '你不是该群成员');
      return 0;
    }
    return groupId;
  };

  ctx.app.get('/api/v1/groups/members', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const groupId = memberGroup(uid, req.query, reply);
    if (groupId === 0) return reply;
    return { members: memberObjects(db, groupId) };
  });

  ctx.app.get('/api/v1/groups/announcement', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const groupId = memberGroup(uid, req.query, reply);
    if (groupId === 0) return reply;
    const row = db.prepare('SELECT content, updated_at FROM group_announcements WHERE conv_id = ?').get(groupId) as
      { content: string; updated_at: number } | undefined;
    // No announcement: no "announcement" key, so the client shows no bar.
    if (!row || row.content.trim() === '') return {};
    return { announcement: { content: row.content, updated_at: new Date(row.updated_at).toISOString() } };
  });

  ctx.app.get('/api/v1/groups/online', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const groupId = memberGroup(uid, req.query, reply);
    if (groupId === 0) return reply;
    const hub = realtimeHub(ctx);
    const online: Record<string, boolean> = {};
    for (const member of memberIds(db, groupId)) online[String(member)] = (hub?.clientsOf(member) ?? 0) > 0;
    return { online };
  });

  // The demo group of `npm start`, for tests that need it.
  ctx.control('demo_group', () => ({ group_id: ensureDemoGroup(db) }));

  ctx.control('group_announcement', (body) => {
    const convId = intOf(body.group_id);
    setAnnouncement(db, convId, textOf(body.content));
    return { group_id: convId };
  });
}
