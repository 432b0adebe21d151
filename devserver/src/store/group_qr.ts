// A group's join codes: one live ticket per group at a time.
import type { Db } from '../db';
import { ensureGroupSchema } from './groups';

export interface TicketRow {
  ticket: string;
  conv_id: number;
  status: string;
  expires_at: number;
}

const prepared = new WeakSet<Db>();

export function ensureQrSchema(db: Db): void {
  if (prepared.has(db)) return;
  ensureGroupSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS group_qr_tickets (
      ticket TEXT NOT NULL PRIMARY KEY,
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      status TEXT NOT NULL DEFAULT 'live',
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_group_qr_conv ON group_qr_tickets (conv_id);
  `);
  prepared.add(db);
}

/** Ends every code of the group (it was disbanded, or a new one replaces them). */
export function endGroupTickets(db: Db, convId: number): void {
  ensureQrSchema(db);
  db.prepare("UPDATE group_qr_tickets SET status = 'replaced' WHERE conv_id = ? AND status = 'live'").run(convId);
}

/** The group's live code that has not expired, the latest if there are several. */
export function liveTicket(db: Db, convId: number): TicketRow | undefined {
  return db
    .prepare(
      "SELECT * FROM group_qr_tickets WHERE conv_id = ? AND status = 'live' AND expires_at > ? ORDER BY expires_at DESC LIMIT 1",
    )
    .get(convId, Date.now()) as TicketRow | undefined;
}

/** Ends the group's codes and stores a new live one. */
export function replaceTicket(db: Db, row: TicketRow): void {
  endGroupTickets(db, row.conv_id);
  db.prepare('INSERT INTO group_qr_tickets (ticket, conv_id, status, expires_at) VALUES (?, ?, ?, ?)').run(
    row.ticket,
    row.conv_id,
    row.status,
    row.expires_at,
  );
}

export function ticketOf(db: Db, ticket: string): TicketRow | undefined {
  return db.prepare('SELECT * FROM group_qr_tickets WHERE ticket = ?').get(ticket) as TicketRow | undefined;
}

/** Moves the expiry of the group's live codes (tests make them read as expired). */
export function setLiveTicketsExpiry(db: Db, convId: number, expiresAt: number): void {
  db.prepare("UPDATE group_qr_tickets SET expires_at = ? WHERE conv_id = ? AND status = 'live'").run(expiresAt, convId);
}
