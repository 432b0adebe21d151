// Each member's own settings of a conversation, kept on the member row and versioned by "settings_rev".
import type { Db } from '../db';
import type { MemberRow } from './conversations';
import { ensureMessageSchema } from './messages';

export type SettingsRow = Pick<MemberRow, 'is_top' | 'is_mute' | 'manual_unread' | 'hidden' | 'draft' | 'settings_rev'>;

export const flagKeys = ['is_top', 'is_mute', 'manual_unread', 'hidden'] as const;

export type SettingsChanges = Partial<Record<(typeof flagKeys)[number], boolean>> & { draft?: string };

export function settingsOf(db: Db, convId: number, uid: number): SettingsRow {
  return db
    .prepare(
      'SELECT is_top, is_mute, manual_unread, hidden, draft, settings_rev FROM conversation_members WHERE conv_id = ? AND uid = ?',
    )
    .get(convId, uid) as SettingsRow;
}

/** Applies the changes and raises the revision by one; answers the settings now held. */
export function updateSettings(db: Db, convId: number, uid: number, changes: SettingsChanges): SettingsRow {
  const apply = db.transaction(() => {
    const assignments: string[] = ['settings_rev = settings_rev + 1'];
    const values: (number | string)[] = [];
    for (const key of flagKeys) {
      const value = changes[key];
      if (value === undefined) continue;
      assignments.push(`${key} = ?`);
      values.push(value ? 1 : 0);
    }
    if (changes.draft !== undefined) {
      assignments.push('draft = ?');
      values.push(changes.draft);
    }
    // Marking a conversation read also moves the member's read position to its end.
    if (changes.manual_unread === false) {
      assignments.push('last_read_seq = MAX(last_read_seq, (SELECT last_seq FROM conversations WHERE id = ?))');
      values.push(convId);
    }
    db.prepare(`UPDATE conversation_members SET ${assignments.join(', ')} WHERE conv_id = ? AND uid = ?`).run(
      ...values,
      convId,
      uid,
    );
    return settingsOf(db, convId, uid);
  });
  return apply();
}

const unhideReady = new WeakSet<Db>();

/** A conversation someone hid comes back for everyone in it when a new message arrives. */
export function ensureUnhideOnMessage(db: Db): void {
  if (unhideReady.has(db)) return;
  ensureMessageSchema(db);
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS conversation_unhide_on_message AFTER INSERT ON messages
    BEGIN
      UPDATE conversation_members SET hidden = 0 WHERE conv_id = NEW.conv_id AND hidden = 1;
    END;
  `);
  unhideReady.add(db);
}
