// The SQLite driver against raw better-sqlite3 on the same file: a transaction of message-sized
// inserts through one prepared batch, and an indexed range read.
import { getSqlite } from '../app/src/platform/sqlite';
import { MsgStore } from '../app/src/core/msg_store';
import { type BenchRow, sized, timeMs } from './harness';
import {
  BENCH_UID,
  MESSAGE_COLUMNS,
  benchMessage,
  fillRaw,
  freshStoreFile,
  openRaw,
  rawInsertAll,
  rawRange,
  rawRow,
} from './lib_sqlite';

const ROWS = sized(10_000, 1_000);
const CONVERSATIONS = 100;

export default async function (): Promise<BenchRow[]> {
  // The rows are built before any timing, so neither side pays for it.
  const rows = Array.from({ length: ROWS }, (_, i) => rawRow(benchMessage(i, CONVERSATIONS)));
  // The 15 placeholders must match the number of names in MESSAGE_COLUMNS.
  const insertSql = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (${Array(15).fill('?').join(',')})`;
  const out: BenchRow[] = [];

  const file = await freshStoreFile();
  try {
    const raw = openRaw(file.path);
    const conn = await getSqlite().open(MsgStore.fileNameFor(BENCH_UID));
    // Both sides empty the table through the raw connection inside their timed work, so the cost
    // is shared and the inserts start from an empty table.
    const clear = () => raw.exec('DELETE FROM messages');

    const baselineInsert = await timeMs(() => {
      clear();
      rawInsertAll(raw, rows);
    });
    const driverInsert = await timeMs(async () => {
      clear();
      // The batch runs inside one exclusive transaction, to match the single transaction of the
      // raw side.
      await conn.exclusive((tx) => tx.batch(insertSql, rows as never));
    });
    out.push({
      name: `insert ${ROWS} message rows in one transaction`,
      baselineMs: baselineInsert,
      oursMs: driverInsert,
      note: 'driver batch vs raw prepared statement',
    });

    // Removes the rows of the insert test, so the reads see just the 200,000 filled in next.
    clear();
    fillRaw(raw, 200_000, CONVERSATIONS);
    const range = rawRange(raw);
    const from = 1_714_521_600_000 + 50_000 * 1000;
    // The window spans 20,000 seconds; at one row per second over 100 conversations, that is the
    // roughly 200 rows per read named below.
    const to = from + 20_000 * 1000;
    const reads = 200;
    const baselineRead = await timeMs(() => {
      for (let i = 0; i < reads; i++) range(1 + (i % CONVERSATIONS), from, to);
    });
    const rangeSql = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND created_at BETWEEN ? AND ? ORDER BY created_at`;
    const driverRead = await timeMs(async () => {
      for (let i = 0; i < reads; i++) await conn.all(rangeSql, [1 + (i % CONVERSATIONS), from, to]);
    });
    out.push({
      name: `indexed range read ×${reads} (200k rows, ~200 per read)`,
      baselineMs: baselineRead,
      oursMs: driverRead,
      note: 'driver vs raw',
    });
    // Both connections to the file are closed before cleanup runs.
    await conn.close();
    raw.close();
  } finally {
    await file.cleanup();
  }
  return out;
}
