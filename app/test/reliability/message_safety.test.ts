// User A sends 500 messages to user B while the test cuts both sockets at seeded random moments.
// After the faults stop and catch-up runs, no message is lost, doubled or left hanging.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import type { DevServer } from '../../../devserver/src/server';
import { DELIVERY_TEXTS, DeliveryState, type SendResult } from '../../src/core/outgoing_delivery';
import { directConv, tempDbDir } from '../core/chat_manager_support';
import { advanceWithIo, control, installIoFriendlyFakeTimers, settle, startServer } from '../core/ws_test_support';
import { closeClient, isolatedClient, seededRandom, type IsolatedClient } from './isolated_client';

const SEED = Number(process.env.RELIABILITY_SEED ?? 424242);
const TOTAL = 500;

let server: DevServer;
const dirA = tempDbDir();
const dirB = tempDbDir();
let clients: IsolatedClient[] = [];

beforeEach(async () => {
  installIoFriendlyFakeTimers();
  server = await startServer();
});

afterEach(async () => {
  for (const c of clients) await closeClient(c);
  clients = [];
  await server.close();
  dirA.remove();
  dirB.remove();
  jest.useRealTimers();
});

/** Drives the fake clock in small steps until the promise settles (bounded). */
async function settleWithIo<T>(work: Promise<T>, maxMs = 600_000): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  for (let t = 0; !done && t < maxMs; t += 100) await advanceWithIo(100, 100);
  return watched;
}

interface Row {
  seq: number;
  client_msg_id: string;
  status?: number;
}

function rowsOf(path: string, convId: number, senderId: number): Row[] {
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare(
        'SELECT seq, client_msg_id, status FROM messages WHERE conv_id = ? AND sender_id = ? ORDER BY seq, client_msg_id',
      )
      .all(convId, senderId) as Row[];
  } finally {
    db.close();
  }
}

it(`keeps every message safe while sockets are cut (seed ${SEED})`, async () => {
  const [alice, bob] = server.users.map((u) => u.id) as [number, number];
  const conv = directConv(server, alice, bob);
  const a = await isolatedClient(server, alice, dirA.path());
  const b = await isolatedClient(server, bob, dirB.path());
  clients = [a, b];
  await a.chat.start();
  await b.chat.start();

  const latest = new Map<string, SendResult>();
  a.chat.outgoingChanges.listen((r) => latest.set(r.message.clientMsgId, r));
  const rand = seededRandom(SEED);
  const futures: Promise<SendResult>[] = [];
  const faults: string[] = [];

  for (let i = 0; i < TOTAL; i++) {
    futures.push(a.chat.sendText(`消息${i}`, conv, [bob]));
    const roll = rand();
    if (roll < 0.02) {
      faults.push(`${i}:drop-a`);
      await control(server, 'ws_drop', { uid: alice });
    } else if (roll < 0.04) {
      faults.push(`${i}:drop-b`);
      await control(server, 'ws_drop', { uid: bob });
    } else if (roll < 0.045) {
      faults.push(`${i}:silent-a`);
      await control(server, 'ws_silent', { uid: alice, on: true });
    }
    if (rand() < 0.15) await advanceWithIo(Math.floor(rand() * 2000), 100);
    else await settle(3);
  }
  expect(faults.length).toBeGreaterThan(5); // the seed really cut the sockets

  // The faults have stopped: every send settles, both sides reconnect and catch up.
  const results = await settleWithIo(Promise.all(futures));
  for (let i = 0; i < 60 && !(a.chat.connected && b.chat.connected); i++) await advanceWithIo(1000, 100);
  expect([a.chat.connected, b.chat.connected]).toEqual([true, true]);
  await settleWithIo(a.chat.syncAll());
  await settleWithIo(b.chat.syncAll());
  await advanceWithIo(3000, 100);

  const accepted = server.db
    .prepare('SELECT seq, client_msg_id FROM messages WHERE conv_id = ? AND sender_id = ? ORDER BY seq')
    .all(conv, alice) as Row[];
  // No client message id was accepted twice.
  expect(new Set(accepted.map((r) => r.client_msg_id)).size).toBe(accepted.length);
  expect(accepted.length).toBeGreaterThan(0);

  // B holds every accepted message exactly once, in seq order.
  const atB = rowsOf(join(dirB.path(), `kivora_msg_${bob}.db`), conv, alice).map(({ seq, client_msg_id }) => ({
    seq,
    client_msg_id,
  }));
  expect(atB).toEqual(accepted);

  // A: nothing left in "sending"; each send confirmed, or unconfirmed/rejected with its text and status.
  const atA = new Map(
    rowsOf(join(dirA.path(), `kivora_msg_${alice}.db`), conv, alice).map((r) => [r.client_msg_id, r]),
  );
  const acceptedIds = new Set(accepted.map((r) => r.client_msg_id));
  const texts = new Set<string>(Object.values(DELIVERY_TEXTS));
  expect([...atA.values()].filter((r) => r.status === 0)).toEqual([]);
  const outcome = { confirmed: 0, unconfirmed: 0, rejected: 0 };
  for (const first of results) {
    const id = first.message.clientMsgId;
    const last = latest.get(id) ?? first;
    const row = atA.get(id);
    expect(row).toBeDefined();
    outcome[last.state as keyof typeof outcome]++;
    if (acceptedIds.has(id)) {
      expect([id, last.state, row!.status, row!.seq > 0]).toEqual([id, DeliveryState.confirmed, 1, true]);
    } else {
      expect(texts.has(last.error)).toBe(true);
      const status = last.state === DeliveryState.unconfirmed ? 8 : 9;
      expect([id, last.state === DeliveryState.confirmed, row!.status]).toEqual([id, false, status]);
    }
  }
  expect(outcome.confirmed).toBe(accepted.length);
}, 60_000);
