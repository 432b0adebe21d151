// The steps a sign-in must pass before its session is a signed-in one: new-device verification, the
// TOTP check (or binding, for an account that must have it) and phone binding. A sign-in names the
// steps its session owes; until they are passed the session's tokens reach only the routes of the
// step it is in (routes declare them with `config.steps`). Each step's route passes it and answers
// the session's tokens with the step that comes next.
import type { UserRow } from './accounts';
import type { DevContext } from './context';
import type { Db } from './db';
import { issueRefreshToken, passStep } from './sessions';
import { totpEnabled } from './totp';

export const SignInStep = {
  deviceVerify: 'device_verify',
  totpVerify: 'totp_verify',
  totpSetup: 'totp_setup',
  bindPhone: 'bind_phone',
} as const;
export type SignInStep = (typeof SignInStep)[keyof typeof SignInStep];

export const allSignInSteps: readonly SignInStep[] = Object.values(SignInStep);

/** How an account's sign-ins go. */
export interface LoginPolicy {
  /** The account may be signed in on one device at a time; another device must take it over. */
  exclusive: boolean;
  /** New devices must be verified; null follows the server's setting. */
  deviceCheck: boolean | null;
  /** The account must protect itself with TOTP before it may be used. */
  totpRequired: boolean;
}

const prepared = new WeakSet<Db>();

export function ensureStepSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_policies (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      exclusive INTEGER NOT NULL DEFAULT 0,
      device_check INTEGER,
      totp_required INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS verified_devices (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      verified_at INTEGER NOT NULL,
      PRIMARY KEY (uid, device_id)
    );
  `);
  // Policy tables of earlier runs lack the newer columns.
  const columns = new Set((db.pragma('table_info(login_policies)') as { name: string }[]).map((c) => c.name));
  if (!columns.has('device_check')) db.exec('ALTER TABLE login_policies ADD COLUMN device_check INTEGER');
  if (!columns.has('totp_required')) {
    db.exec('ALTER TABLE login_policies ADD COLUMN totp_required INTEGER NOT NULL DEFAULT 0');
  }
  prepared.add(db);
}

export function loginPolicy(db: Db, uid: number): LoginPolicy {
  ensureStepSchema(db);
  const row = db.prepare('SELECT exclusive, device_check, totp_required FROM login_policies WHERE uid = ?').get(uid) as
    { exclusive: number; device_check: number | null; totp_required: number } | undefined;
  return {
    exclusive: row?.exclusive === 1,
    deviceCheck: row?.device_check === null || row?.device_check === undefined ? null : row.device_check === 1,
    totpRequired: row?.totp_required === 1,
  };
}

export function setLoginPolicy(db: Db, uid: number, policy: LoginPolicy): void {
  ensureStepSchema(db);
  db.prepare(
    `INSERT INTO login_policies (uid, exclusive, device_check, totp_required) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET exclusive = excluded.exclusive, device_check = excluded.device_check,
       totp_required = excluded.totp_required`,
  ).run(
    uid,
    policy.exclusive ? 1 : 0,
    policy.deviceCheck === null ? null : policy.deviceCheck ? 1 : 0,
    policy.totpRequired ? 1 : 0,
  );
}

export function markDeviceVerified(db: Db, uid: number, deviceId: string): void {
  ensureStepSchema(db);
  db.prepare('INSERT OR IGNORE INTO verified_devices (uid, device_id, verified_at) VALUES (?, ?, ?)').run(
    uid,
    deviceId,
    Date.now(),
  );
}

/** A removed device is a stranger again: its next sign-in goes through the new-device check. */
export function forgetVerifiedDevice(db: Db, uid: number, deviceId: string): void {
  ensureStepSchema(db);
  db.prepare('DELETE FROM verified_devices WHERE uid = ? AND device_id = ?').run(uid, deviceId);
}

/**
 * The steps a sign-in of `user` from `deviceId` owes, in the order they are asked. A device the
 * account has not used needs verifying once the account has a verified device; the first device an
 * account signs in on, and every device while the check is off, counts as verified from then on.
 */
export function stepsForSignIn(ctx: DevContext, user: UserRow, deviceId: string): SignInStep[] {
  const { db } = ctx;
  ensureStepSchema(db);
  const policy = loginPolicy(db, user.id);
  const steps: SignInStep[] = [];
  const known = (
    db.prepare('SELECT device_id FROM verified_devices WHERE uid = ?').all(user.id) as {
      device_id: string;
    }[]
  ).map((r) => r.device_id);
  const checking = policy.deviceCheck ?? ctx.settings.deviceCheck;
  if (checking && known.length > 0 && !known.includes(deviceId)) steps.push(SignInStep.deviceVerify);
  else if (deviceId !== '') markDeviceVerified(db, user.id, deviceId);
  if (totpEnabled(db, user.id)) steps.push(SignInStep.totpVerify);
  else if (policy.totpRequired) steps.push(SignInStep.totpSetup);
  if (user.phone === '') steps.push(SignInStep.bindPhone);
  return steps;
}

/** What a sign-in, and every passed step, answers: the session's tokens and the step it must pass next. */
export function sessionAnswer(ctx: DevContext, uid: number, sid: string, platform: string, nextStep: string) {
  return {
    access_token: ctx.issueAccessToken(uid, sid),
    refresh_token: issueRefreshToken(ctx.db, uid, platform || 'android', sid),
    verify_type: nextStep,
    need_bind_phone: nextStep === SignInStep.bindPhone,
  };
}

/** Passes the session's current step `step` and answers its tokens with the step after it. */
export function passSignInStep(
  ctx: DevContext,
  auth: { uid: number; sid: string },
  step: SignInStep,
  platform: string,
) {
  const next = passStep(ctx.db, auth.sid, step);
  return sessionAnswer(ctx, auth.uid, auth.sid, platform, next);
}
