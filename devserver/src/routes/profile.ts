// The own profile's changes: nickname, avatar (a picture the user uploaded), gender, signature and
// region; the account id (once in 90 days); the one-time enterprise invite code; and reports about
// other users. Enterprises and their invite codes come from a test control.
import { findUser, userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import type { Db } from '../db';
import { intOf, textOf } from '../values';

export const ACCOUNT_CHANGE_INTERVAL_MS = 90 * 24 * 3600_000;
const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
const MAX_NICKNAME = 32;
const MAX_SIGNATURE = 120;
const MAX_REGION = 64;
const MAX_REASON = 512;
/** Reports one user may file per day. */
export const REPORTS_PER_DAY = 20;

const prepared = new WeakSet<Db>();

function ensureProfileSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_changes (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS enterprise_invites (
      code TEXT PRIMARY KEY,
      enterprise_name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS invite_bindings (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code TEXT NOT NULL,
      enterprise_name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reporter INTEGER NOT NULL,
      target_type INTEGER NOT NULL,
      target_id TEXT NOT NULL,
      reason TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  prepared.add(db);
}

/** What the own profile adds to its answer: the last account change and the bound invite code. */
export function profileExtras(db: Db, uid: number) {
  ensureProfileSchema(db);
  const change = db.prepare('SELECT changed_at FROM account_changes WHERE uid = ?').get(uid) as
    { changed_at: number } | undefined;
  const invite = db.prepare('SELECT code, enterprise_name FROM invite_bindings WHERE uid = ?').get(uid) as
    { code: string; enterprise_name: string } | undefined;
  return {
    account_changed_at: change ? new Date(change.changed_at).toISOString() : '',
    invite_code: invite?.code ?? '',
    enterprise_name: invite?.enterprise_name ?? '',
  };
}

type Body = Record<string, unknown> | undefined;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureProfileSchema(db);

  const setProfileColumn = (uid: number, column: 'signature' | 'gender' | 'region', value: string | number) =>
    db
      .prepare(
        `INSERT INTO user_profiles (uid, ${column}) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET ${column} = excluded.${column}`,
      )
      .run(uid, value);

  ctx.app.put<{ Body: Body }>('/api/v1/users/profile', async (req, reply) => {
    const uid = req.auth!.uid;
    const body = req.body ?? {};
    const checks: [string, (v: unknown) => string | null][] = [
      [
        'nickname',
        (v) =>
          typeof v === 'string' && v.trim() !== '' && [...v.trim()].length <= MAX_NICKNAME
            ? null
            : `昵称应为 1 到 ${MAX_NICKNAME} 个字`,
      ],
      [
        'signature',
        (v) =>
          typeof v === 'string' && [...v].length <= MAX_SIGNATURE ? null : `个性签名不能超过 ${MAX_SIGNATURE} 个字`,
      ],
      ['region', (v) => (typeof v === 'string' && [...v].length <= MAX_REGION ? null : '地区无效')],
      ['gender', (v) => (v === 0 || v === 1 || v === 2 ? null : '性别无效')],
      ['avatar_url', (v) => (typeof v === 'string' && ownMedia(db, uid, v) ? null : '头像无效')],
    ];
    for (const [key, check] of checks) {
      if (!(key in body)) continue;
      const refusal = check(body[key]);
      if (refusal) return sendError(reply, 400, refusal);
    }
    db.transaction(() => {
      if ('nickname' in body)
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(textOf(body.nickname).trim(), uid);
      if ('avatar_url' in body)
        db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(textOf(body.avatar_url), uid);
      if ('signature' in body) setProfileColumn(uid, 'signature', textOf(body.signature));
      if ('region' in body) setProfileColumn(uid, 'region', textOf(body.region));
      if ('gender' in body) setProfileColumn(uid, 'gender', intOf(body.gender));
    })();
    return { ok: true };
  });

  ctx.app.put<{ Body: Body }>('/api/v1/users/account', async (req, reply) => {
    const uid = req.auth!.uid;
    const account = textOf(req.body?.account).trim();
    if (!ACCOUNT.test(account)) return sendError(reply, 400, '砚澜舍账号需以字母开头，6-20 位字母、数字或下划线');
    const user = findUser(db, uid);
    if (!user) return sendError(reply, 404, '用户不存在');
    if (account === user.account) return sendError(reply, 400, '新账号与当前账号相同');
    const last = db.prepare('SELECT changed_at FROM account_changes WHERE uid = ?').get(uid) as
      { changed_at: number } | undefined;
    if (last && Date.now() - last.changed_at < ACCOUNT_CHANGE_INTERVAL_MS) {
      return sendError(reply, 400, '砚澜舍账号 90 天内只能修改一次');
    }
    const taken = db
      .prepare("SELECT 1 FROM users WHERE id <> ? AND (account = ? COLLATE NOCASE OR (phone <> '' AND phone = ?))")
      .get(uid, account, account);
    if (taken) return sendError(reply, 400, '该砚澜舍账号已被使用');
    db.transaction(() => {
      db.prepare('UPDATE users SET account = ? WHERE id = ?').run(account, uid);
      db.prepare(
        'INSERT INTO account_changes (uid, changed_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET changed_at = excluded.changed_at',
      ).run(uid, Date.now());
    })();
    return { account };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/users/bind-invite', async (req, reply) => {
    const uid = req.auth!.uid;
    const code = textOf(req.body?.code).trim();
    if (code === '') return sendError(reply, 400, '请输入企业邀请码');
    if (db.prepare('SELECT 1 FROM invite_bindings WHERE uid = ?').get(uid)) {
      return sendError(reply, 400, '已绑定企业邀请码，不可更换');
    }
    const invite = db.prepare('SELECT code, enterprise_name FROM enterprise_invites WHERE code = ?').get(code) as
      { code: string; enterprise_name: string } | undefined;
    if (!invite) return sendError(reply, 400, '邀请码无效');
    db.prepare('INSERT INTO invite_bindings (uid, code, enterprise_name) VALUES (?, ?, ?)').run(
      uid,
      invite.code,
      invite.enterprise_name,
    );
    return { ok: true, enterprise_name: invite.enterprise_name };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/reports/submit', async (req, reply) => {
    const uid = req.auth!.uid;
    const targetType = req.body?.target_type;
    const targetId = textOf(req.body?.target_id).trim();
    const reason = textOf(req.body?.reason).trim();
    if (typeof targetType !== 'number' || !Number.isInteger(targetType) || targetType < 1) {
      return sendError(reply, 400, '举报对象无效');
    }
    if (targetId === '' || targetId.length > 64) return sendError(reply, 400, '举报对象无效');
    if (targetType === 1 && (String(uid) === targetId || !findUser(db, Number(targetId)))) {
      return sendError(reply, 400, '举报对象无效');
    }
    if (reason === '') return sendError(reply, 400, '请填写举报原因');
    if ([...reason].length > MAX_REASON) return sendError(reply, 400, `举报原因不能超过 ${MAX_REASON} 个字`);
    const today = db
      .prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND created_at > ?')
      .get(uid, Date.now() - 24 * 3600_000) as { n: number };
    if (today.n >= REPORTS_PER_DAY) return sendError(reply, 429, '今日举报次数已达上限');
    db.prepare('INSERT INTO reports (reporter, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      targetType,
      targetId,
      reason,
      Date.now(),
    );
    return { ok: true };
  });

  // {"code", "enterprise_name"}: an invite code that binds to the enterprise.
  ctx.control('enterprise_invite', (body) => {
    db.prepare('INSERT OR REPLACE INTO enterprise_invites (code, enterprise_name) VALUES (?, ?)').run(
      textOf(body.code),
      textOf(body.enterprise_name),
    );
    return { code: textOf(body.code) };
  });

  // {"uid" (id or account), "days_ago"}: when the account id was last changed.
  ctx.control('account_changed', (body) => {
    const uid = userOf(db, body.uid);
    db.prepare(
      'INSERT INTO account_changes (uid, changed_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET changed_at = excluded.changed_at',
    ).run(uid, Date.now() - intOf(body.days_ago) * 24 * 3600_000);
    return { uid };
  });

  // The reports filed so far, newest first.
  ctx.control('reports', () => ({
    reports: db.prepare('SELECT reporter, target_type, target_id, reason FROM reports ORDER BY id DESC').all(),
  }));
}

/** Whether a "/media/<id>" address names a picture this user uploaded. */
function ownMedia(db: Db, uid: number, url: string): boolean {
  const m = /^\/media\/([A-Za-z0-9_-]{1,128})$/.exec(url);
  if (!m) return false;
  const row = db.prepare('SELECT uid, mime FROM media WHERE id = ?').get(m[1]) as
    { uid: number; mime: string } | undefined;
  return row !== undefined && row.uid === uid && row.mime.startsWith('image/');
}
