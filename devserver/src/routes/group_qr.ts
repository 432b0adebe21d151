// A group's join code: one live ticket per group, shown as "kivora://group/<ticket>", good for a
// week. Any member may show it; only the owner and the administrators may replace it, which ends
// the old one at once. Scanning it previews the group, then joins it or applies to join.
import { randomBytes } from 'node:crypto';

import { sendError, type DevContext } from '../context';
import { announceInGroup, nameOf } from '../group_events';
import { Nullable, Type } from '../schema';
import { isMember } from '../store/conversations';
import {
  addMember,
  ensureDirectorySchema,
  fileJoinRequest,
  isPending,
  joinVerifyOf,
  JoinVerify,
  memberCount,
} from '../store/directory';
import { groupRow } from '../store/group_admin';
import {
  ensureQrSchema,
  liveTicket,
  replaceTicket,
  setLiveTicketsExpiry,
  ticketOf,
  type TicketRow,
} from '../store/group_qr';
import { groupRole, GroupRole } from '../store/groups';
import { groupCodeJson } from '../views/group_qr';

export const GROUP_QR_TTL_MS = 7 * 24 * 3600_000;
const MAX_VERIFY_MSG = 256;
export const QR_GONE_TEXT = '二维码已失效，请向群成员索取新的二维码';
export const QR_EXPIRED_TEXT = '二维码已过期，请向群成员索取新的二维码';

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureQrSchema(db);
  ensureDirectorySchema(db);

  const newTicket = (convId: number): TicketRow => {
    const row: TicketRow = {
      ticket: randomBytes(18).toString('base64url'),
      conv_id: convId,
      status: 'live',
      expires_at: Date.now() + GROUP_QR_TTL_MS,
    };
    replaceTicket(db, row);
    return row;
  };

  ctx.app.post(
    '/api/v1/groups/qr',
    {
      schema: {
        body: Type.Object({
          refresh: Type.Optional(Nullable(Type.Boolean())),
          group_id: Type.Optional(Type.Number()),
        }),
      },
      config: { invalid: { refresh: '参数错误', group_id: '群聊不存在' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const groupId = Math.trunc(req.body.group_id ?? 0);
      const refresh = req.body.refresh ?? false;
      const group = groupId > 0 ? groupRow(db, groupId) : undefined;
      if (!group) return sendError(reply, 404, '群聊不存在');
      const role = groupRole(db, group.id, uid);
      if (role === 0) return sendError(reply, 403, '你不是该群成员');
      if (refresh && role !== GroupRole.owner && role !== GroupRole.admin) {
        return sendError(reply, 403, '仅群主和管理员可刷新群二维码');
      }
      const row = (!refresh && liveTicket(db, group.id)) || newTicket(group.id);
      return groupCodeJson(row, group, memberCount(db, group.id));
    },
  );

  ctx.app.post(
    '/api/v1/groups/join_by_qr',
    {
      schema: {
        body: Type.Object({
          action: Type.Union([Type.Literal('preview'), Type.Literal('join')]),
          ticket: Type.Optional(Type.String()),
          verify_msg: Type.Optional(Type.String()),
        }),
      },
      config: { invalid: { action: '参数错误', ticket: QR_GONE_TEXT, '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const { action, ticket = '' } = req.body;
      const row = /^[A-Za-z0-9_-]{1,64}$/.test(ticket) ? ticketOf(db, ticket) : undefined;
      if (!row || row.status !== 'live') return sendError(reply, 400, QR_GONE_TEXT);
      if (row.expires_at <= Date.now()) return sendError(reply, 400, QR_EXPIRED_TEXT);
      const group = groupRow(db, row.conv_id);
      if (!group || memberCount(db, group.id) === 0) return sendError(reply, 404, '群聊不存在');
      const verify = joinVerifyOf(db, group.id);
      const member = isMember(db, group.id, uid);
      if (action === 'preview') {
        return {
          group_id: group.id,
          name: group.title,
          avatar_url: group.avatar_url,
          member_count: memberCount(db, group.id),
          join_verify: verify,
          is_member: member,
          pending_apply: !member && isPending(db, group.id, uid),
          expires_at: new Date(row.expires_at).toISOString(),
        };
      }
      if (member) return { status: 'member', group_id: group.id, joined: false, name: group.title };
      if (verify === JoinVerify.open) {
        addMember(ctx, group.id, uid, group.title);
        announceInGroup(ctx, group.id, `${nameOf(db, uid)} 通过扫描二维码加入了群聊`);
        return { status: 'joined', group_id: group.id, joined: true, name: group.title };
      }
      if (verify !== JoinVerify.approval) return sendError(reply, 403, '该群已禁止加入');
      const verifyMsg = (req.body.verify_msg ?? '').slice(0, MAX_VERIFY_MSG);
      fileJoinRequest(db, group.id, uid, verifyMsg);
      return { status: 'pending', group_id: group.id, joined: false, pending_apply: true, name: group.title };
    },
  );

  // {"group", "expired"?}: the group's live code, or makes it read as expired (tests).
  ctx.control('group_qr_expire', (body) => {
    const convId = typeof body.group === 'number' ? body.group : 0;
    setLiveTicketsExpiry(db, convId, Date.now() - 1);
    return { group: convId };
  });
}
