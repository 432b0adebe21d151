// Runs in Chromium (bundled by the bench): the message store on the browser SQLite driver, as the web build
// has it. Fills the store to a size, then times single message writes, as live pushes arrive.
import createWaSqliteModule from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';

import { MsgStore, setSignedInUidSource } from '../app/src/core/msg_store';
import { setSqlite } from '../app/src/platform/sqlite';
import { WebSqliteDriver } from '../app/src/platform/sqlite_default.web';
import { benchMessage } from './bench_messages';

const UID = 7;
const CONVERSATIONS = 50;
const FILL_BATCH = 500;

let stored = 0;

async function open(): Promise<void> {
  setSqlite(
    new WebSqliteDriver({ loadModule: () => createWaSqliteModule({ locateFile: () => '/wa-sqlite-async.wasm' }) }),
  );
  setSignedInUidSource(() => UID);
  await MsgStore.instance.openFor(UID);
}

/** Catch-up pages until the store holds `total` messages. */
async function fillTo(total: number): Promise<void> {
  while (stored < total) {
    const n = Math.min(FILL_BATCH, total - stored);
    await MsgStore.instance.upsertMessages(
      Array.from({ length: n }, (_, k) => benchMessage(stored + k, CONVERSATIONS)),
    );
    stored += n;
  }
}

/** Median milliseconds of `count` single writes of new messages. */
async function timeWrites(count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const m = benchMessage(stored, CONVERSATIONS);
    const start = performance.now();
    await MsgStore.instance.upsertMessage(m);
    times.push(performance.now() - start);
    stored++;
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

Object.assign(globalThis, { benchStore: { open, fillTo, timeWrites } });
