// Who may download an upload: its uploader; anyone signed in for a user's or a group's avatar; and
// whoever can see something that names it now — a message of a conversation they are in (and after
// their history floor), a moment they may see, an emoji they keep. Messages and posts record the
// media they name when they are stored, so the check is a few indexed look-ups.
import type { Db } from './db';

/** What names an upload: a message (conversation and seq) or a moment post. */
const RefKind = { message: 1, moment: 2 } as const;

const MEDIA_PATH = /^\/media\/([A-Za-z0-9_-]{1,128})(?:[/?].*)?$/;
const MEDIA_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Merged records hold records at most this deep; deeper nesting names nothing. */
const MAX_DEPTH = 8;

const prepared = new WeakSet<Db>();

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function ensureMediaRefSchema(db: Db): void {
  if (prepared.has(db)) return;
  const fresh = !tableExists(db, 'media_refs');
  db.exec(`
    CREATE TABLE IF NOT EXISTS media_refs (
      media_id TEXT NOT NULL,
      kind INTEGER NOT NULL,
      ref_id INTEGER NOT NULL,
      seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (media_id, kind, ref_id, seq)
    );
  `);
  prepared.add(db);
  // A data folder from before this table: what its messages and posts name is recorded once.
  if (fresh) backfill(db);
}

function backfill(db: Db): void {
  db.transaction(() => {
    if (tableExists(db, 'messages')) {
      const rows = db
        .prepare('SELECT conv_id, seq, type, content FROM messages WHERE type BETWEEN 3 AND 9')
        .iterate() as IterableIterator<{ conv_id: number; seq: number; type: number; content: string }>;
      for (const r of rows) recordMessageMedia(db, r.conv_id, r.seq, mediaIdsIn(r.type, r.content));
    }
    if (tableExists(db, 'moment_posts')) {
      const rows = db.prepare("SELECT id, media FROM moment_posts WHERE media <> '[]'").iterate() as IterableIterator<{
        id: number;
        media: string;
      }>;
      for (const r of rows) {
        const ids = parsed(r.media);
        if (Array.isArray(ids))
          recordMomentMedia(
            db,
            r.id,
            ids.filter((x): x is string => typeof x === 'string'),
          );
      }
    }
  })();
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The media id of a "/media/<id>" address; null for anything else. */
export function mediaIdOfUrl(url: unknown): string | null {
  return typeof url === 'string' ? (MEDIA_PATH.exec(url)?.[1] ?? null) : null;
}

function idText(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && MEDIA_ID.test(text) ? text : null;
}

function collect(type: number, content: string, out: Set<string>, depth: number): void {
  if (type < 3 || type > 9 || depth > MAX_DEPTH) return;
  const json = parsed(content);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
  const o = json as Record<string, unknown>;
  for (const id of [idText(o.media_id), idText(o.thumb_media_id), mediaIdOfUrl(o.avatar_url)]) if (id) out.add(id);
  if (type !== 9 || !Array.isArray(o.items)) return;
  for (const item of o.items as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const i = item as Record<string, unknown>;
    const avatar = mediaIdOfUrl(i.sender_avatar);
    if (avatar) out.add(avatar);
    if (typeof i.type === 'number' && typeof i.content === 'string') collect(i.type, i.content, out, depth + 1);
  }
}

/** The uploads a message's content names: a media message's file and cover, a card's avatar, what a merged record holds. */
export function mediaIdsIn(type: number, content: string): string[] {
  const out = new Set<string>();
  collect(type, content, out, 0);
  return [...out];
}

export function recordMessageMedia(db: Db, convId: number, seq: number, ids: readonly string[]): void {
  ensureMediaRefSchema(db);
  const add = db.prepare('INSERT OR IGNORE INTO media_refs (media_id, kind, ref_id, seq) VALUES (?, ?, ?, ?)');
  for (const id of ids) add.run(id, RefKind.message, convId, seq);
}

export function recordMomentMedia(db: Db, postId: number, ids: readonly string[]): void {
  ensureMediaRefSchema(db);
  const add = db.prepare('INSERT OR IGNORE INTO media_refs (media_id, kind, ref_id, seq) VALUES (?, ?, ?, 0)');
  for (const id of ids) add.run(id, RefKind.moment, postId);
}

/** Whether the viewer may see the moment post; set by the moments module (which owns the rules). */
type PostCheck = (db: Db, postId: number, viewer: number) => boolean;
const postChecks = new WeakMap<Db, PostCheck>();

export function setPostCheck(db: Db, check: PostCheck): void {
  postChecks.set(db, check);
}

/** Whether an upload by this id exists at all. */
export function mediaExists(db: Db, mediaId: string): boolean {
  return tableExists(db, 'media') && db.prepare('SELECT 1 FROM media WHERE id = ?').get(mediaId) !== undefined;
}

export function canReadMedia(db: Db, uid: number, mediaId: string): boolean {
  ensureMediaRefSchema(db);
  const owner = db.prepare('SELECT uid FROM media WHERE id = ?').get(mediaId) as { uid: number } | undefined;
  if (!owner) return false;
  if (owner.uid === uid) return true;
  const url = `/media/${mediaId}`;
  if (db.prepare('SELECT 1 FROM users WHERE avatar_url = ? LIMIT 1').get(url)) return true;
  if (db.prepare('SELECT 1 FROM conversations WHERE type = 2 AND avatar_url = ? LIMIT 1').get(url)) return true;
  const inMessage = db
    .prepare(
      `SELECT 1 FROM media_refs r
         JOIN conversation_members cm ON cm.conv_id = r.ref_id AND cm.uid = ?
         JOIN messages m ON m.conv_id = r.ref_id AND m.seq = r.seq AND m.revoked = 0
         LEFT JOIN member_history_floor f ON f.conv_id = r.ref_id AND f.uid = cm.uid
        WHERE r.media_id = ? AND r.kind = ? AND r.seq > COALESCE(f.after_seq, 0) LIMIT 1`,
    )
    .get(uid, mediaId, RefKind.message);
  if (inMessage) return true;
  const check = postChecks.get(db);
  if (check) {
    const posts = db
      .prepare('SELECT ref_id FROM media_refs WHERE media_id = ? AND kind = ?')
      .all(mediaId, RefKind.moment) as { ref_id: number }[];
    if (posts.some((p) => check(db, p.ref_id, uid))) return true;
  }
  return (
    tableExists(db, 'custom_emoji') &&
    db.prepare('SELECT 1 FROM custom_emoji WHERE uid = ? AND media_id = ?').get(uid, mediaId) !== undefined
  );
}
