// Organisation notices: each one lands in the user's system-notice conversation and is pushed as a
// "notice.oa" frame; the client reports it read. Test controls push notices and new-device codes.
import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { pushToUser } from '../hub';
import { Type } from '../schema';
import {
  ensureNoticeSchema,
  insertNotice,
  markNoticeRead,
  noticeOwner,
  noticesOf,
  postSystemMessage,
  systemConversation,
} from '../store/notice';
import { textOf } from '../values';
import { noticeJson } from '../views/notice';
import { isoUtc } from '../views/time';

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureNoticeSchema(db);

  ctx.app.get('/api/v1/notice/list', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { notices: noticesOf(db, uid).map(noticeJson) };
  });

  ctx.app.post(
    '/api/v1/notice/read',
    { schema: { body: Type.Object({ notice_id: Type.Integer({ minimum: 1 }) }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const noticeId = req.body.notice_id;
      // Another user's notice reads as missing, so ids cannot be probed.
      if (noticeOwner(db, noticeId) !== uid) return sendError(reply, 404, '通知不存在');
      markNoticeRead(db, noticeId);
      return { ok: true };
    },
  );

  // {"uid" (id or account), "title", "content", "strong"}: stores the notice in the user's system conversation and
  // pushes both the message and the "notice.oa" frame.
  ctx.control('notice_oa', (body) => {
    const uid = userOf(db, body.uid);
    const title = textOf(body.title);
    const content = textOf(body.content);
    const strong = body.strong === true;
    const sentAt = Date.now();
    const noticeId = insertNotice(db, uid, title, content, strong, sentAt);
    const convId = systemConversation(db, uid);
    const message = postSystemMessage(
      db,
      convId,
      `notice-${noticeId}`,
      title !== '' ? `${title}：${content}` : content,
    );
    pushToUser(ctx, uid, { type: 'msg.push', message });
    const sockets = pushToUser(ctx, uid, {
      type: 'notice.oa',
      notice: { id: noticeId, title, content, strong, sent_at: isoUtc(sentAt) },
    });
    return { notice_id: noticeId, conv_id: convId, sockets };
  });

  // {"uid", "code", "platform"}: the code a new device asks the signed-in one to pass on.
  ctx.control('device_verify_code', (body) => ({
    sockets: pushToUser(ctx, userOf(db, body.uid), {
      type: 'device.verify_code',
      code: body.code ?? '',
      platform: body.platform ?? '',
    }),
  }));
}
