// Group endpoints (members, announcement, online flags) and the controls for the demo group and
// announcements.
import { sendError, type DevContext } from '../context';
import { realtimeHub } from '../hub';
import { isMember, memberIds } from '../store/conversations';
import { announcementOf, ensureDemoGroup, ensureGroupSchema, groupMemberRows, setAnnouncement } from '../store/groups';
import { Type } from '../schema';
import { intOf, textOf } from '../values';
import { announcementJson, memberJson } from '../views/groups';

const groupQuery = { schema: { querystring: Type.Object({ group_id: Type.Integer({ minimum: 1 }) }) } };

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureGroupSchema(db);

  /** The group asked for when the caller is a member; else answers the error and gives 0. */
  const memberGroup = (uid: number, groupId: number, reply: Parameters<typeof sendError>[0]): number => {
    if (!isMember(db, groupId, uid)) {
      void sendError(reply, 403, '你不是该群成员');
      return 0;
    }
    return groupId;
  };

  ctx.app.get('/api/v1/groups/members', groupQuery, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const groupId = memberGroup(uid, req.query.group_id, reply);
    if (groupId === 0) return reply;
    return { members: groupMemberRows(db, groupId).map(memberJson) };
  });

  ctx.app.get('/api/v1/groups/announcement', groupQuery, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const groupId = memberGroup(uid, req.query.group_id, reply);
    if (groupId === 0) return reply;
    const row = announcementOf(db, groupId);
    // No announcement: no "announcement" key, so the client shows no bar.
    if (!row || row.content.trim() === '') return {};
    return { announcement: announcementJson(row) };
  });

  ctx.app.get('/api/v1/groups/online', groupQuery, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const groupId = memberGroup(uid, req.query.group_id, reply);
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
