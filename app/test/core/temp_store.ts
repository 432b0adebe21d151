// A real message store on a temporary folder, for the store tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MsgStore, setSignedInUidSource } from '../../src/core/msg_store';
import { setSqlite } from '../../src/platform/sqlite';
import { NodeSqliteDriver } from '../../src/platform/sqlite_default';

/** A real database folder per test, a settable signed-in user and a fresh store. */
export function withTempStore(): { dir: () => string; driver: () => NodeSqliteDriver; signIn: (uid: number) => void } {
  let dir = '';
  let driver: NodeSqliteDriver;
  let uid = 0;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'msg-store-'));
    driver = new NodeSqliteDriver(dir);
    setSqlite(driver);
    uid = 0;
    setSignedInUidSource(() => uid);
    await MsgStore.resetForTests();
  });
  afterEach(async () => {
    await MsgStore.resetForTests();
    setSignedInUidSource(null);
    setSqlite(null);
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: () => dir,
    driver: () => driver,
    signIn: (next) => {
      uid = next;
    },
  };
}
