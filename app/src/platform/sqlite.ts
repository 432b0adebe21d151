// The SQLite facility: the host's driver on first use, or one a test installs. The types and helpers
// every driver shares are in sqlite_types.ts.

import { createDefaultSqliteDriver } from './sqlite_default';
import type { SqliteDriver } from './sqlite_types';

export * from './sqlite_types';

let current: SqliteDriver | null = null;

export function getSqlite(): SqliteDriver {
  current ??= createDefaultSqliteDriver();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setSqlite(impl: SqliteDriver | null): void {
  current = impl;
}
