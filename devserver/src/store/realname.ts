// Real-name submissions: a masked name and identity number and a keyed hash of the number, never
// the number itself.
import type { Db } from '../db';

const prepared = new WeakSet<Db>();

export function ensureRealnameSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS realname (
    uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    status INTEGER NOT NULL,
    name_mask TEXT NOT NULL,
    id_card_mask TEXT NOT NULL,
    id_card_hash TEXT NOT NULL,
    verified_at INTEGER,
    reject_reason TEXT NOT NULL DEFAULT ''
  )`);
  prepared.add(db);
}

export interface RealnameRow {
  status: number;
  id_card_mask: string;
  verified_at: number | null;
  reject_reason: string;
}

export function realnameOf(db: Db, uid: number): RealnameRow | undefined {
  return db.prepare('SELECT status, id_card_mask, verified_at, reject_reason FROM realname WHERE uid = ?').get(uid) as
    RealnameRow | undefined;
}

/** Whether another account passed with this identity number. */
export function idCardTaken(db: Db, hash: string, uid: number): boolean {
  return (
    db.prepare('SELECT 1 FROM realname WHERE id_card_hash = ? AND uid <> ? AND status = 1').get(hash, uid) !== undefined
  );
}

/** The account's submission, replacing an earlier one. */
export function saveSubmission(
  db: Db,
  uid: number,
  s: { status: number; nameMask: string; idCardMask: string; idCardHash: string; at: number },
): void {
  db.prepare(
    `INSERT INTO realname (uid, status, name_mask, id_card_mask, id_card_hash, verified_at, reject_reason)
     VALUES (?, ?, ?, ?, ?, ?, '')
     ON CONFLICT (uid) DO UPDATE SET status = excluded.status, name_mask = excluded.name_mask,
       id_card_mask = excluded.id_card_mask, id_card_hash = excluded.id_card_hash,
       verified_at = excluded.verified_at, reject_reason = ''`,
  ).run(uid, s.status, s.nameMask, s.idCardMask, s.idCardHash, s.at);
}

/** Decides the account's waiting submission; answers how many were decided. */
export function decideSubmission(db: Db, uid: number, status: number, reason: string, at: number): number {
  return db
    .prepare('UPDATE realname SET status = ?, reject_reason = ?, verified_at = ? WHERE uid = ? AND status = 2')
    .run(status, reason, at, uid).changes;
}
