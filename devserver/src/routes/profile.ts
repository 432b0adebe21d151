// The own profile's changes: nickname, avatar (a picture the user uploaded), gender, signature and
// region; the account id (once in 90 days); the one-time enterprise invite code; and reports about
// other users. Enterprises and their invite codes come from a test control.
import { findUser, userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import { Type } from '../schema';
import {
  accountChangedAt,
  accountTakenByOther,
  addReport,
  allReports,
  bindInvite,
  boundInvite,
  changeAccount,
  ensureProfileSchema,
  inviteOf,
  ownPicture,
  reportsSince,
  setAccountChangedAt,
  setEnterpriseInvite,
  updateProfile,
} from '../store/profile';
import { intOf, textOf } from '../values';

/**
 * Each route takes the user from the request's auth, which must be set before the handler runs,
 * then trims and checks the input and writes to the store as its last step. A refused request
 * therefore changes nothing. The account change and the reports also depend on stored times: one
 * compares the last change with the clock, the other counts recent entries. The test controls
 * write the invite codes and change times that these routes later read, so a test can set up
 * either case without waiting.
 */
export const ACCOUNT_CHANGE_INTERVAL_MS = 90 * 24 * 3600_000;
/**
 * One letter plus 5 to 19 further characters gives the 6 to 20 that the error text promises.
 */
const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
const MAX_NICKNAME = 32;
const MAX_SIGNATURE = 120;
const MAX_REGION = 64;
const MAX_REASON = 512;
/** Reports one user may file per day. */
export const REPORTS_PER_DAY = 20;

const NICKNAME_TEXT = `昵称应为 1 到 ${MAX_NICKNAME} 个字`;
const SIGNATURE_TEXT = `个性签名不能超过 ${MAX_SIGNATURE} 个字`;
const TARGET_TEXT = '举报对象无效';

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureProfileSchema(db);

  // Only the fields sent change; each is checked in this order.
  ctx.app.put(
    '/api/v1/users/profile',
    {
      schema: {
        body: Type.Object({
          nickname: Type.Optional(Type.String()),
          signature: Type.Optional(Type.String()),
          region: Type.Optional(Type.String()),
          gender: Type.Optional(Type.Integer()),
          avatar_url: Type.Optional(Type.String()),
        }),
      },
      config: {
        invalid: {
          nickname: NICKNAME_TEXT,
          signature: SIGNATURE_TEXT,
          region: '地区无效',
          gender: '性别无效',
          avatar_url: '头像无效',
        },
      },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const { signature, region, gender } = req.body;
      // Only the nickname is trimmed, so one made of spaces becomes empty and is refused. An
      // absent nickname stays undefined and skips the check.
      const nickname = req.body.nickname?.trim();
      const avatarUrl = req.body.avatar_url;
      if (nickname !== undefined && (nickname === '' || [...nickname].length > MAX_NICKNAME)) {
        return sendError(reply, 400, NICKNAME_TEXT);
      }
      // An empty signature passes, which lets a user clear it; the same holds for the region.
      if (signature !== undefined && [...signature].length > MAX_SIGNATURE)
        return sendError(reply, 400, SIGNATURE_TEXT);
      if (region !== undefined && [...region].length > MAX_REGION) return sendError(reply, 400, '地区无效');
      if (gender !== undefined && gender !== 0 && gender !== 1 && gender !== 2)
        return sendError(reply, 400, '性别无效');
      // The picture must belong to this user, so an address from elsewhere or another user's
      // upload is refused.
      if (avatarUrl !== undefined && !ownPicture(db, uid, avatarUrl)) return sendError(reply, 400, '头像无效');
      // All fields are written in one call after the last check, so a bad avatar also keeps a
      // valid nickname from being saved. Fields left undefined were not sent.
      updateProfile(db, uid, { nickname, avatarUrl, signature, region, gender });
      return { ok: true };
    },
  );

  const ACCOUNT_TEXT = '砚澜舍账号需以字母开头，6-20 位字母、数字或下划线';
  ctx.app.put(
    '/api/v1/users/account',
    { schema: { body: Type.Object({ account: Type.String() }) }, config: { invalid: ACCOUNT_TEXT } },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const account = req.body.account.trim();
      if (!ACCOUNT.test(account)) return sendError(reply, 400, ACCOUNT_TEXT);
      const user = findUser(db, uid);
      if (!user) return sendError(reply, 404, '用户不存在');
      // Comes before the interval check, so sending the current account again gets its own message
      // even within the 90 days. The comparison is exact, including case.
      if (account === user.account) return sendError(reply, 400, '新账号与当前账号相同');
      const last = accountChangedAt(db, uid);
      // Null means no change is on record, so the first one passes. After that, 89 days is too
      // early, while exactly 90 days is accepted because the comparison is strict.
      if (last !== null && Date.now() - last < ACCOUNT_CHANGE_INTERVAL_MS) {
        return sendError(reply, 400, '砚澜舍账号 90 天内只能修改一次');
      }
      if (accountTakenByOther(db, uid, account)) return sendError(reply, 400, '该砚澜舍账号已被使用');
      // Passes the time of the change along with the new account, as the interval check depends on
      // it.
      changeAccount(db, uid, account, Date.now());
      return { account };
    },
  );

  ctx.app.post(
    '/api/v1/users/bind-invite',
    { schema: { body: Type.Object({ code: Type.String() }) }, config: { invalid: '请输入企业邀请码' } },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const code = req.body.code.trim();
      if (code === '') return sendError(reply, 400, '请输入企业邀请码');
      // Tested before the code is looked up, so a user who is already bound gets this answer
      // whether the new code exists or not.
      if (boundInvite(db, uid)) return sendError(reply, 400, '已绑定企业邀请码，不可更换');
      const invite = inviteOf(db, code);
      if (!invite) return sendError(reply, 400, '邀请码无效');
      // Binds the row just found, which also supplies the enterprise name for the reply.
      bindInvite(db, uid, invite);
      return { ok: true, enterprise_name: invite.enterprise_name };
    },
  );

  ctx.app.post(
    '/api/v1/reports/submit',
    {
      schema: {
        body: Type.Object({
          target_type: Type.Integer({ minimum: 1 }),
          target_id: Type.String(),
          reason: Type.String(),
        }),
      },
      config: { invalid: { target_type: TARGET_TEXT, target_id: TARGET_TEXT, reason: '请填写举报原因' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const targetType = req.body.target_type;
      const targetId = req.body.target_id.trim();
      const reason = req.body.reason.trim();
      if (targetId === '' || targetId.length > 64) return sendError(reply, 400, TARGET_TEXT);
      // For type 1 the target is read as a user id: it must exist and must not be the reporter.
      // With other types the id is stored without a lookup.
      if (targetType === 1 && (String(uid) === targetId || !findUser(db, Number(targetId)))) {
        return sendError(reply, 400, TARGET_TEXT);
      }
      if (reason === '') return sendError(reply, 400, '请填写举报原因');
      if ([...reason].length > MAX_REASON) return sendError(reply, 400, `举报原因不能超过 ${MAX_REASON} 个字`);
      // The window is the last 24 hours, not the calendar day. With 19 reports in it one more is
      // accepted, with 20 the answer is 429; refused reports are not stored and so do not count.
      if (reportsSince(db, uid, Date.now() - 24 * 3600_000) >= REPORTS_PER_DAY) {
        return sendError(reply, 429, '今日举报次数已达上限');
      }
      addReport(db, { reporter: uid, targetType, targetId, reason, at: Date.now() });
      return { ok: true };
    },
  );

  // {"code", "enterprise_name"}: an invite code that binds to the enterprise.
  ctx.control('enterprise_invite', (body) => {
    setEnterpriseInvite(db, { code: textOf(body.code), enterprise_name: textOf(body.enterprise_name) });
    return { code: textOf(body.code) };
  });

  // {"uid" (id or account), "days_ago"}: when the account id was last changed.
  ctx.control('account_changed', (body) => {
    const uid = userOf(db, body.uid);
    // Moves the recorded change into the past: 91 days ago lets the account be changed again, 10
    // days ago keeps it locked.
    setAccountChangedAt(db, uid, Date.now() - intOf(body.days_ago) * 24 * 3600_000);
    return { uid };
  });

  // The reports filed so far, newest first.
  ctx.control('reports', () => ({ reports: allReports(db) }));
}
