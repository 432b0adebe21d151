// Site contents a test control replaced (documents and contact details), as JSON by key.
import type { Db } from '../db';

export function ensureSiteSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS site_contents (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
}

/** The stored entry, or null when the default stands. */
export function siteContent(db: Db, key: string): object | null {
  const row = db.prepare('SELECT value FROM site_contents WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? (JSON.parse(row.value) as object) : null;
}

export function setSiteContent(db: Db, key: string, value: object): void {
  db.prepare('INSERT OR REPLACE INTO site_contents (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
}

export function resetSiteContent(db: Db, key: string): void {
  db.prepare('DELETE FROM site_contents WHERE key = ?').run(key);
}
