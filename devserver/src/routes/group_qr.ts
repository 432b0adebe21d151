// A group's join code: one live ticket per group, shown as "kivora://group/<ticket>", good for a
// week. Any member may show it; only the owner and the administrators may replace it, which ends
// the old one at once. Scanning it previews the group, then joins it or applies to join.
import { randomBytes } from 'node:crypto';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { announceInGroup, nameOf } from '../group_events';
import { isMember } from '../store/conversations';
import { addMember, ensureDirectorySchema, isPending, joinVerifyOf, JoinVerify, memberCount } from '../store/directory';
import { ensureGroupSchema, groupRole, GroupRole } from '../store/groups';

export const GROUP_QR_TTL_MS = 7 * 24 * 3600_000;
const MAX_VERIFY_MSG = 256;
export const QR_GONE_TEXT = '二维码已失效，请向群成员索取新的二维码';
export const QR_EXPIRED_TEXT = '二维码已过期，请向群成员索取新的二维码';

type Body = Record<string, unknown> | undefined;

const prepared = new WeakSet<Db>();

function ensureQrSchema(db: Db): void {
  if (prepared.has(db)) return;
  ensureGroupSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS group_qr_tickets (
      ticket TEXT NOT NULL PRIMARY KEY,
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      status TEXT NOT NULL DEFAULT 'live',
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_group_qr_conv ON group_qr_tickets (conv_id);
  `);
  prepared.add(db);
}

/** Ends every code of the group (it was disbanded). */
export function endGroupTickets(db: Db, convId: number): void {
  ensureQrSchema(db);
  db.prepare("UPDATE group_qr_tickets SET status = 'replaced' WHERE conv_id = ? AND status = 'live'").run(convId);
}

interface TicketRow {
  ticket: string;
  conv_id: number;
  status: string;
  expires_at: number;
}

interface GroupRow {
  id: number;
  title: string;
  avatar_url: string;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureQrSchema(db);
  ensureDirectorySchema(db);

  const groupRow = (convId: number) =>
    db.prepare('SELECT id, title, avatar_url FROM conversations WHERE id = ? AND type = 2').get(convId) as
      GroupRow | undefined;

  const liveTicket = (convId: number): TicketRow | undefined =>
    db
      .prepare(
        "SELECT * FROM group_qr_tickets WHERE conv_id = ? AND status = 'live' AND expires_at > ? ORDER BY expires_at DESC LIMIT 1",
      )
      .get(convId, Date.now()) as TicketRow | undefined;

  const newTicket = (convId: number): TicketRow => {
    endGroupTickets(db, convId);
    const row: TicketRow = {
      ticket: randomBytes(18).toString('base64url'),
      conv_id: convId,
      status: 'live',
      expires_at: Date.now() + GROUP_QR_TTL_MS,
    };
    db.prepare('INSERT INTO group_qr_tickets (ticket, conv_id, status, expires_at) VALUES (?, ?, ?, ?)').run(
      row.ticket,
      row.conv_id,
      row.status,
      row.expires_at,
    );
    return row;
  };

  ctx.app.post<{ Body: Body }>('/api/v1/groups/qr', async (req, reply) => {
    const uid = req.auth!.uid;
    const groupId = typeof req.body?.group_id === 'number' ? Math.trunc(req.body.group_id) : 0;
    const refresh = req.body?.refresh ?? false;
    if (typeof refresh !== 'boolean') return sendError(reply, 400, '参数错误');
    const group = groupId > 0 ? groupRow(groupId) : undefined;
    if (!group) return sendError(reply, 404, '群聊不存在');
    const role = groupRole(db, group.id, uid);
    if (role === 0) return sendError(reply, 403, '你不是该群成员');
    if (refresh && role !== GroupRole.owner && role !== GroupRole.admin) {
      return sendError(reply, 403, '仅群主和管理员可刷新群二维码');
    }
    const row = (!refresh && liveTicket(group.id)) || newTicket(group.id);
    return {
      ticket: row.ticket,
      qr_content: `kivora://group/${row.ticket}`,
      expires_at: new Date(row.expires_at).toISOString(),
      expire_seconds: Math.max(0, Math.round((row.expires_at - Date.now()) / 1000)),
      group_id: group.id,
      group_name: group.title,
      avatar_url: group.avatar_url,
      member_count: memberCount(db, group.id),
    };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/groups/join_by_qr', async (req, reply) => {
    const uid = req.auth!.uid;
    const ticket = typeof req.body?.ticket === 'string' ? req.body.ticket : '';
    const action = req.body?.action;
    if (action !== 'preview' && action !== 'join') return sendError(reply, 400, '参数错误');
    const row = /^[A-Za-z0-9_-]{1,64}$/.test(ticket)
      ? (db.prepare('SELECT * FROM group_qr_tickets WHERE ticket = ?').get(ticket) as TicketRow | undefined)
      : undefined;
    if (!row || row.status !== 'live') return sendError(reply, 400, QR_GONE_TEXT);
    if (row.expires_at <= Date.now()) return sendError(reply, 400, QR_EXPIRED_TEXT);
    const group = groupRow(row.conv_id);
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
    const verifyMsg = typeof req.body?.verify_msg === 'string' ? req.body.verify_msg.slice(0, MAX_VERIFY_MSG) : '';
    db.prepare(
      `INSERT INTO group_join_requests (conv_id, uid, verify_msg, status, created_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (conv_id, uid) DO UPDATE SET verify_msg = excluded.verify_msg, status = 0, created_at = excluded.created_at`,
    ).run(group.id, uid, verifyMsg, Date.now());
    return { status: 'pending', group_id: group.id, joined: false, pending_apply: true, name: group.title };
  });

  // {"group", "expired"?}: the group's live code, or makes it read as expired (tests).
  ctx.control('group_qr_expire', (body) => {
    const convId = typeof body.group === 'number' ? body.group : 0;
    db.prepare("UPDATE group_qr_tickets SET expires_at = ? WHERE conv_id = ? AND status = 'live'").run(
      Date.now() - 1,
      convId,
    );
    return { group: convId };
  });
}
