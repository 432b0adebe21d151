// User A sends 500 messages to user B while the test cuts both sockets at seeded random moments.
// The live path is checked first, before any catch-up the test asks for: what A was told is what A
// stored, B applied every push it received, nothing timed out on a socket that was up, and B's own
// catch-up after each reconnect filled what the cuts cost. Only then does a final catch-up run, and
// both sides are checked again against what the server accepted.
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

function acceptedByServer(convId: number, senderId: number): Row[] {
  return server.db
    .prepare('SELECT seq, client_msg_id FROM messages WHERE conv_id = ? AND sender_id = ? ORDER BY seq')
    .all(convId, senderId) as Row[];
}

async function startPair(): Promise<{
  a: IsolatedClient;
  b: IsolatedClient;
  alice: number;
  bob: number;
  conv: number;
}> {
  const [alice, bob] = server.users.map((u) => u.id) as [number, number];
  const conv = directConv(server, alice, bob);
  const a = await isolatedClient(server, alice, dirA.path());
  const b = await isolatedClient(server, bob, dirB.path());
  clients = [a, b];
  await a.chat.start();
  await b.chat.start();
  return { a, b, alice, bob, conv };
}

async function untilBothConnected(a: IsolatedClient, b: IsolatedClient): Promise<void> {
  for (let i = 0; i < 60 && !(a.chat.connected && b.chat.connected); i++) await advanceWithIo(1000, 100);
  expect([a.chat.connected, b.chat.connected]).toEqual([true, true]);
}

it(`keeps every message safe while sockets are cut: live path first, then a final catch-up (seed ${SEED})`, async () => {
  const { a, b, alice, bob, conv } = await startPair();
  const rowsAtA = () =>
    new Map(rowsOf(join(dirA.path(), `kivora_msg_${alice}.db`), conv, alice).map((r) => [r.client_msg_id, r]));
  const rowsAtB = () =>
    rowsOf(join(dirB.path(), `kivora_msg_${bob}.db`), conv, alice).map(({ seq, client_msg_id }) => ({
      seq,
      client_msg_id,
    }));

  // What reached each socket, as the socket layer saw it (before the chat manager handles it).
  const acksAtA = new Map<string, { seq: number; at: number }>();
  a.chat.rawFrames.listen((f) => {
    const id = f.client_msg_id as string;
    if (f.type === 'msg.ack' && !acksAtA.has(id)) acksAtA.set(id, { seq: f.seq as number, at: Date.now() });
  });
  const pushesAtB = new Set<string>();
  b.chat.rawFrames.listen((f) => {
    const m = f.message as { sender_id?: number; client_msg_id?: string } | undefined;
    if (f.type === 'msg.push' && m?.sender_id === alice) pushesAtB.add(m.client_msg_id!);
  });
  const liveAtB = new Set<string>();
  b.chat.incoming.listen((m) => {
    if (m.senderId === alice) liveAtB.add(m.clientMsgId);
  });
  const latest = new Map<string, SendResult>();
  const confirmedAt = new Map<string, number>();
  const timedOut = new Set<string>();
  a.chat.outgoingChanges.listen((r) => {
    const id = r.message.clientMsgId;
    latest.set(id, r);
    if (r.state === DeliveryState.confirmed && !confirmedAt.has(id)) confirmedAt.set(id, Date.now());
    if (r.error === DELIVERY_TEXTS.ackTimeout) timedOut.add(id);
  });

  // A silenced socket looks up but answers nothing, so sends on it may time out; none other may.
  let aSilent = false;
  a.chat.connState.listen((up) => {
    if (!up) aSilent = false;
  });
  const sentWhileSilent = new Set<string>();

  const rand = seededRandom(SEED);
  const futures: Promise<SendResult>[] = [];
  const faults: string[] = [];
  for (let i = 0; i < TOTAL; i++) {
    const silentNow = aSilent;
    const future = a.chat.sendText(`消息${i}`, conv, [bob]);
    futures.push(future);
    void future.then((r) => silentNow && sentWhileSilent.add(r.message.clientMsgId));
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
      aSilent = true;
    }
    if (rand() < 0.15) await advanceWithIo(Math.floor(rand() * 2000), 100);
    else await settle(3);
  }
  expect(faults.filter((f) => f.endsWith('drop-b')).length).toBeGreaterThan(2); // the seed really cut the sockets
  expect(faults.some((f) => f.endsWith('silent-a'))).toBe(true);

  // The faults have stopped: every send settles, both sides reconnect and run their own catch-up.
  const results = await settleWithIo(Promise.all(futures));
  await untilBothConnected(a, b);
  await advanceWithIo(5000, 100);

  const accepted = acceptedByServer(conv, alice);
  expect(new Set(accepted.map((r) => r.client_msg_id)).size).toBe(accepted.length);
  expect(accepted.length).toBeGreaterThan(0);

  // ---- the live path, before any catch-up the test asks for ----
  const liveA = rowsAtA();
  // Every acknowledgement A received confirmed its send at once and stored it with the server's seq.
  expect(acksAtA.size).toBeGreaterThan(0);
  const ackMismatches = [...acksAtA].filter(([id, ack]) => {
    const row = liveA.get(id);
    const at = confirmedAt.get(id);
    return at === undefined || at > ack.at + 1000 || row?.status !== 1 || row.seq !== ack.seq;
  });
  expect(ackMismatches).toEqual([]);
  // No send waited out its acknowledgement on a socket that was up and answering.
  expect([...timedOut].filter((id) => !sentWhileSilent.has(id))).toEqual([]);
  expect([...liveA.values()].filter((r) => r.status === 0)).toEqual([]);
  // B applied every push that reached its socket, at once.
  expect(pushesAtB.size).toBeGreaterThan(0);
  expect([...pushesAtB].filter((id) => !liveAtB.has(id))).toEqual([]);
  // What the cuts of B's socket cost, B's own catch-up after reconnecting has filled.
  expect(rowsAtB()).toEqual(accepted);

  // ---- a final catch-up on both sides changes nothing of that ----
  await settleWithIo(a.chat.syncAll());
  await settleWithIo(b.chat.syncAll());
  await advanceWithIo(3000, 100);
  expect(rowsAtB()).toEqual(accepted);

  const atA = rowsAtA();
  const acceptedIds = new Set(accepted.map((r) => r.client_msg_id));
  const texts = new Set<string>(Object.values(DELIVERY_TEXTS));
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
}, 120_000);

it('a message sent again under the same client id after a cut is stored once and confirmed', async () => {
  const { a, b, alice, bob, conv } = await startPair();
  await untilBothConnected(a, b);

  const acks: unknown[] = [];
  a.chat.rawFrames.listen((f) => {
    if (f.type === 'msg.ack' || f.type === 'error') acks.push([f.type, f.client_msg_id, f.seq]);
  });

  // The server keeps the message but its acknowledgement never arrives; then A's socket is cut.
  await control(server, 'ws_ack', { mode: 'withhold', count: 1 });
  const first = a.chat.sendText('断线后重发', conv, [bob]);
  await advanceWithIo(500, 100);
  expect(acceptedByServer(conv, alice)).toHaveLength(1);
  await control(server, 'ws_drop', { uid: alice });
  const lost = await settleWithIo(first);
  expect(lost.state).toBe(DeliveryState.unconfirmed);

  await untilBothConnected(a, b);
  // Sent again as it first went out, the way a client retries a send it never heard back about, and
  // through the chat manager's own resend.
  expect(a.ws.sendMessage(lost.message)).toBe(true);
  const again = await settleWithIo(a.chat.resend(lost.message));
  await advanceWithIo(2000, 100);

  const kept = acceptedByServer(conv, alice);
  expect(kept).toEqual([{ seq: kept[0]?.seq, client_msg_id: lost.message.clientMsgId }]);
  expect([again.state, again.message.seq]).toEqual([DeliveryState.confirmed, kept[0].seq]);
  // The retry is answered as the first send would have been: the same message, acknowledged.
  expect(acks).toEqual([['msg.ack', lost.message.clientMsgId, kept[0].seq]]);
  expect(rowsOf(join(dirA.path(), `kivora_msg_${alice}.db`), conv, alice)).toEqual([
    { seq: kept[0].seq, client_msg_id: lost.message.clientMsgId, status: 1 },
  ]);
  expect(rowsOf(join(dirB.path(), `kivora_msg_${bob}.db`), conv, alice).map((r) => r.client_msg_id)).toEqual([
    lost.message.clientMsgId,
  ]);
}, 60_000);
