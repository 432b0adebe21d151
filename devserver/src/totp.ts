// Time-based one-time passwords (RFC 6238: SHA-1, 6 digits, 30 s) for the accounts that turn them on.
// A binding starts with a pending secret that becomes the account's once a first code from it is
// right. Secrets are kept encrypted under a key derived from the token signing key, so a copy of the
// database alone does not hand them out. A code is taken once (a later try with the same or an
// earlier time step fails) and wrong codes are limited per account.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';

import type { Db } from './db';
import { FailureThrottle } from './throttle';

const ISSUER = '砚澜舍';
const PERIOD_S = 30;
/** Wrong codes an account may send within the window before its checks wait. */
export const TOTP_FAILURES = 5;
export const TOTP_WINDOW_MS = 15 * 60_000;

export type TotpCheck = 'ok' | 'wrong' | 'locked' | 'not_enabled';

interface TotpRow {
  uid: number;
  secret: string | null;
  pending_secret: string | null;
  last_counter: number | null;
}

const prepared = new WeakSet<Db>();

export function ensureTotpSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS totp_secrets (
    uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    secret TEXT,
    pending_secret TEXT,
    last_counter INTEGER
  )`);
  prepared.add(db);
}

function rowOf(db: Db, uid: number): TotpRow | undefined {
  ensureTotpSchema(db);
  return db.prepare('SELECT * FROM totp_secrets WHERE uid = ?').get(uid) as TotpRow | undefined;
}

export function totpEnabled(db: Db, uid: number): boolean {
  return (rowOf(db, uid)?.secret ?? null) !== null;
}

/** One store per server: its key and its throttle of wrong codes. */
export class TotpStore {
  private readonly key: Buffer;
  private readonly failures = new FailureThrottle({ failures: TOTP_FAILURES, windowMs: TOTP_WINDOW_MS });

  constructor(
    private readonly db: Db,
    tokenSecret: string,
  ) {
    this.key = Buffer.from(hkdfSync('sha256', tokenSecret, 'kivora-totp', 'totp secrets', 32));
    ensureTotpSchema(db);
  }

  enabled(uid: number): boolean {
    return totpEnabled(this.db, uid);
  }

  /** A new pending secret for the account (replacing an earlier pending one) and its key URI. */
  startSetup(uid: number, account: string): { secret: string; otpauthUri: string } {
    const secret = new OTPAuth.Secret({ size: 20 }).base32;
    this.db
      .prepare(
        `INSERT INTO totp_secrets (uid, pending_secret) VALUES (?, ?)
         ON CONFLICT (uid) DO UPDATE SET pending_secret = excluded.pending_secret`,
      )
      .run(uid, this.seal(secret));
    return { secret, otpauthUri: totpOf(secret, account).toString() };
  }

  /** Makes the pending secret the account's when `code` is right for it. */
  enable(uid: number, code: string): TotpCheck | 'no_setup' {
    const row = rowOf(this.db, uid);
    if (!row?.pending_secret) return 'no_setup';
    const checked = this.check(uid, this.open(row.pending_secret), code, null);
    if (typeof checked !== 'number') return checked;
    this.db
      .prepare('UPDATE totp_secrets SET secret = pending_secret, pending_secret = NULL, last_counter = ? WHERE uid = ?')
      .run(checked, uid);
    return 'ok';
  }

  /** Checks a code against the account's secret; a right code cannot be used again. */
  verify(uid: number, code: string): TotpCheck {
    const row = rowOf(this.db, uid);
    if (!row?.secret) return 'not_enabled';
    const checked = this.check(uid, this.open(row.secret), code, row.last_counter);
    if (typeof checked !== 'number') return checked;
    this.db.prepare('UPDATE totp_secrets SET last_counter = ? WHERE uid = ?').run(checked, uid);
    return 'ok';
  }

  /** Milliseconds until the account may try a code again. */
  lockedFor(uid: number): number {
    return this.failures.blockedFor(`uid:${uid}`);
  }

  /** Turns TOTP on at once with a new secret, which it answers (test set-ups). */
  enableWithNewSecret(uid: number, account: string): string {
    const { secret } = this.startSetup(uid, account);
    this.db.prepare('UPDATE totp_secrets SET secret = pending_secret, pending_secret = NULL WHERE uid = ?').run(uid);
    return secret;
  }

  /** Turns TOTP off for the account. */
  disable(uid: number): void {
    this.db.prepare('DELETE FROM totp_secrets WHERE uid = ?').run(uid);
  }

  // The time step the code belongs to, or why it is refused.
  private check(uid: number, secret: string, code: string, after: number | null): number | 'wrong' | 'locked' {
    const key = `uid:${uid}`;
    if (this.failures.blockedFor(key) > 0) return 'locked';
    const token = code.trim();
    const totp = totpOf(secret, '');
    const delta = /^\d{6}$/.test(token) ? totp.validate({ token, window: 1, afterCounter: after }) : null;
    if (delta === null) {
      this.failures.fail(key);
      return 'wrong';
    }
    this.failures.succeed(key);
    return OTPAuth.TOTP.counter({ period: PERIOD_S }) + delta;
  }

  private seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('hex')).join(':');
  }

  private open(sealed: string): string {
    const [iv, tag, body] = sealed.split(':').map((h) => Buffer.from(h, 'hex')) as [Buffer, Buffer, Buffer];
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}

function totpOf(secret: string, account: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: account,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** The code of a secret at a moment, as an authenticator shows it (tests sign in with it). */
export function totpCode(secret: string, timestamp = Date.now()): string {
  return totpOf(secret, '').generate({ timestamp });
}

const stores = new WeakMap<Db, TotpStore>();

/** The server's store, made on first use. */
export function totpStore(db: Db, tokenSecret: string): TotpStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new TotpStore(db, tokenSecret)));
  return store;
}
