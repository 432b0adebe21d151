// Friends as people: the user's friends with their names and avatars.
import { findUser } from '../accounts';
import type { Db } from '../db';
import { friendIds, RequestStatus } from '../friendship';

export interface FriendRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
}

/** The user's friends, by id. */
export function friendsOf(db: Db, uid: number): FriendRow[] {
  return friendIds(db, uid).map((id) => {
    const u = findUser(db, id);
    return { id, account: u?.account ?? '', nickname: u?.nickname ?? '', avatar_url: u?.avatar_url ?? '' };
  });
}

export interface RequestRow {
  other: number;
  verify_msg: string;
  status: number;
  created_at: number;
  account: string | null;
  nickname: string | null;
  avatar_url: string | null;
}

export type RequestDirection = 'received' | 'sent';

// Received: the requests still waiting for an answer, but none from someone the user blocked. Sent:
// waiting or refused; an accepted one is a friendship and leaves both lists.
export function requestRows(db: Db, uid: number, direction: RequestDirection): RequestRow[] {
  const [mine, other] = direction === 'received' ? ['to_uid', 'from_uid'] : ['from_uid', 'to_uid'];
  const statuses = direction === 'received' ? [RequestStatus.pending] : [RequestStatus.pending, RequestStatus.rejected];
  const unblocked =
    direction === 'received'
      ? 'AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.uid = r.to_uid AND b.blocked_id = r.from_uid)'
      : '';
  return db
    .prepare(
      `SELECT r.${other} AS other, r.verify_msg, r.status, r.created_at, u.account, u.nickname, u.avatar_url
         FROM friend_requests r LEFT JOIN users u ON u.id = r.${other}
        WHERE r.${mine} = ? AND r.status IN (${statuses.join(', ')}) ${unblocked} ORDER BY r.created_at DESC`,
    )
    .all(uid) as RequestRow[];
}

/** Files (or renews) the waiting request of `from` to `to`. */
export function fileRequest(db: Db, from: number, to: number, verifyMsg: string): void {
  db.prepare(
    `INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (from_uid, to_uid) DO UPDATE SET verify_msg = excluded.verify_msg, status = 0, created_at = excluded.created_at`,
  ).run(from, to, verifyMsg, Date.now());
}

export function isRequestPending(db: Db, from: number, to: number): boolean {
  return (
    db.prepare('SELECT 1 FROM friend_requests WHERE from_uid = ? AND to_uid = ? AND status = 0').get(from, to) !==
    undefined
  );
}

export function rejectRequest(db: Db, from: number, to: number): void {
  db.prepare('UPDATE friend_requests SET status = 2 WHERE from_uid = ? AND to_uid = ?').run(from, to);
}

/** `to` accepts `from`; a request the other way is answered by the friendship too. */
export function acceptRequestRow(db: Db, from: number, to: number): void {
  db.prepare('UPDATE friend_requests SET status = 1 WHERE from_uid = ? AND to_uid = ?').run(from, to);
  db.prepare('DELETE FROM friend_requests WHERE from_uid = ? AND to_uid = ? AND status <> 1').run(to, from);
}
