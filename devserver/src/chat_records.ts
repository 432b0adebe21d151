// Merged chat records are built by the client, so the server holds each item against a message the
// record's sender can read: the same kind, the same text (or the same upload, or the same payload)
// and a sender the item's name fits. A record it cannot match would put words in someone's mouth.
import type { Db } from './db';
import { mediaIdOfUrl } from './media_access';

/** What the sender of a record that does not match the messages it names is told. */
export const RECORD_REFUSED_TEXT = '聊天记录与原消息不符，无法发送';
/** Items one record may hold (the client selects at most 100 messages). */
export const MAX_RECORD_ITEMS = 100;
/** Levels of records inside records (the client refuses a fourth). */
export const MAX_RECORD_DEPTH = 3;

/** The names the client gives a sender who has none of their own (the peer, the user themself). */
const SOMEONE = '对方';
const ME = '我';

interface Candidate {
  sender_id: number;
  conv_id: number;
  content: string;
  nickname: string | null;
  account: string | null;
  conv_type: number;
  conv_title: string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A payload as compared: keys in order, the forward mark left out. */
function canonical(value: unknown, top = true): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v, false)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o)
      .filter((k) => !(top && k === 'fwd'))
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(o[k], false)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The messages of this type the user can read now: in a conversation of theirs, after their floor, not recalled. */
const READABLE = `SELECT m.sender_id, m.conv_id, m.content, u.nickname, u.account, c.type AS conv_type, c.title AS conv_title
   FROM messages m
   JOIN conversation_members cm ON cm.conv_id = m.conv_id AND cm.uid = ?
   JOIN conversations c ON c.id = m.conv_id
   LEFT JOIN users u ON u.id = m.sender_id
   LEFT JOIN member_history_floor f ON f.conv_id = m.conv_id AND f.uid = cm.uid
  WHERE m.type = ? AND m.revoked = 0 AND m.seq > COALESCE(f.after_seq, 0)`;

function candidates(db: Db, reader: number, type: number, content: string): Candidate[] {
  if (type === 1 || type === 2) {
    return db.prepare(`${READABLE} AND m.content = ?`).all(reader, type, content) as Candidate[];
  }
  const json = parsed(content);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return [];
  if (type >= 3 && type <= 6) {
    // The same upload: what names it is recorded, so this looks only at those messages.
    const id = (json as Record<string, unknown>).media_id;
    if (typeof id !== 'string' || id === '') return [];
    const sameUpload = (c: Candidate) => (parsed(c.content) as Record<string, unknown> | undefined)?.media_id === id;
    const named = (
      db
        .prepare(
          `${READABLE} AND EXISTS (SELECT 1 FROM media_refs r WHERE r.media_id = ? AND r.kind = 1
                                 AND r.ref_id = m.conv_id AND r.seq = m.seq)`,
        )
        .all(reader, type, id) as Candidate[]
    ).filter(sameUpload);
    // An id that names no upload is recorded nowhere: the messages of the type are looked through.
    return named.length > 0 ? named : (db.prepare(READABLE).all(reader, type) as Candidate[]).filter(sameUpload);
  }
  const wanted = canonical(json);
  return (db.prepare(READABLE).all(reader, type) as Candidate[]).filter((c) => canonical(parsed(c.content)) === wanted);
}

/** The names an item may give the candidate's sender, as the client writes them. */
function namesOf(c: Candidate, reader: number): string[] {
  const names = [c.nickname ?? '', c.account ?? ''];
  if (c.sender_id === reader) names.push(ME);
  if (!c.nickname) names.push(SOMEONE, ...(c.conv_type === 2 ? [c.conv_title] : []));
  return names.filter((n) => n !== '');
}

function itemMatches(db: Db, reader: number, item: Record<string, unknown>): boolean {
  const { type, content, sender_name: name } = item;
  if (typeof type !== 'number' || !Number.isInteger(type) || type < 1 || type > 9) return false;
  if (typeof content !== 'string' || typeof name !== 'string' || name === '') return false;
  // A sender's avatar in a record is only ever an avatar address.
  if (item.sender_avatar !== undefined && item.sender_avatar !== '' && mediaIdOfUrl(item.sender_avatar) === null) {
    return false;
  }
  return candidates(db, reader, type, content).some((c) => namesOf(c, reader).includes(name));
}

/** Whether a record's content matches messages its sender can read, item by item. */
export function recordMatches(db: Db, sender: number, content: string): boolean {
  const json = parsed(content);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const { items, depth } = json as Record<string, unknown>;
  if (depth !== undefined && (typeof depth !== 'number' || depth < 1 || depth > MAX_RECORD_DEPTH)) return false;
  // An empty record puts words in nobody's mouth.
  if (!Array.isArray(items) || items.length > MAX_RECORD_ITEMS) return false;
  return items.every(
    (item) => typeof item === 'object' && item !== null && itemMatches(db, sender, item as Record<string, unknown>),
  );
}
