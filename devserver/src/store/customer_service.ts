// Customer service: each user's service conversation (type 3, key "cs:<uid>") with the agent in it.
import { CS_AGENT_ACCOUNT, findUserByLogin, NO_PASSWORD } from '../accounts';
import type { Db } from '../db';
import { conversationWithKey } from './conversations';

/** The agent's account, created on first use; nobody signs in as it. */
export function agentId(db: Db): number {
  const found = findUserByLogin(db, CS_AGENT_ACCOUNT);
  if (found) return found.id;
  db.prepare('INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)').run(
    CS_AGENT_ACCOUNT,
    '',
    NO_PASSWORD,
    '在线客服',
    Date.now(),
  );
  return findUserByLogin(db, CS_AGENT_ACCOUNT)!.id;
}

/** The user's customer-service conversation, created on first use, with the agent in it. */
export function customerServiceConversation(db: Db, uid: number): number {
  const convId = conversationWithKey(db, { type: 3, convKey: `cs:${uid}`, members: [uid], title: '在线客服' });
  db.prepare('INSERT OR IGNORE INTO conversation_members (conv_id, uid) VALUES (?, ?)').run(convId, agentId(db));
  return convId;
}

/** The user's customer-service conversation if it was ever opened; else 0. */
export function existingServiceConversation(db: Db, uid: number): number {
  const row = db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(`cs:${uid}`) as
    { id: number } | undefined;
  return row?.id ?? 0;
}

/** The user of a customer-service conversation; 0 when it is no such conversation. */
export function customerOf(db: Db, convId: number): number {
  const row = db.prepare('SELECT conv_key FROM conversations WHERE id = ? AND type = 3').get(convId) as
    { conv_key: string } | undefined;
  const m = row ? /^cs:(\d+)$/.exec(row.conv_key) : null;
  return m ? Number(m[1]) : 0;
}
