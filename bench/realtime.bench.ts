// The realtime messaging path against hand-made baselines on loopback: a send until it is confirmed
// and stored, a catch-up of 10,000 messages, a catch-up of 1,000 conversations, and the bounds of the
// delivery and repeat maps.
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { ChatMessage } from '@kivora/core';
import { ApiClient } from '../app/src/core/api_client';
import { ApiEndpoints } from '../app/src/core/api_endpoints';
import { setBuildSettingsForTests } from '../app/src/core/build_settings';
import { ChatManager } from '../app/src/core/chat_manager';
import { ConversationStateStore } from '../app/src/core/conversation_state_store';
import { MsgStore } from '../app/src/core/msg_store';
import { MAX_DELIVERY_RESULTS, OutgoingDelivery } from '../app/src/core/outgoing_delivery';
import { PushService } from '../app/src/core/push_service';
import { Session } from '../app/src/core/session';
import { WsClient } from '../app/src/core/ws_client';
import { setSqlite } from '../app/src/platform/sqlite';
import { NodeSqliteDriver } from '../app/src/platform/sqlite_default';
import { ensureDirectConversation } from '../devserver/src/store/conversations';
import { acceptMessage } from '../devserver/src/store/messages';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { sized, timeOnceMs, type BenchRow } from './harness';

const SENDS = sized(300, 30);
/**
 * The server is seeded with one account more than this, so the catch-up reader has 20 others to
 * hear from; 20 × 500 gives the 10,000 messages.
 */
const CONVERSATIONS = 20;
const PER_CONVERSATION = sized(500, 50);
/**
 * Even the smaller size exceeds the repeat filter's bound of 4,000, so that map has to drop
 * entries to stay within it.
 */
const MEMORY_MESSAGES = sized(50_000, 5_000);
const MANY_CONVERSATIONS = sized(1000, 100);
const PER_MANY = 5;

/**
 * Fifteen columns but twelve bound values: revoked, reactions and risk_flag are fixed in the text.
 * Both raw baselines bind by position, so a change of column order here must be repeated in their
 * run calls.
 */
const INSERT_ROW = `INSERT INTO messages (client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status,
  created_at, sender_name, sender_avatar, reactions, risk_flag, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, '{}', '', ?)`;

/**
 * Puts the app's shared singletons into a fresh signed-in state for one user and directory. The
 * driver is set first so that the store opens its file in dir, and the ChatManager comes last,
 * when token, session and store are in place. It is returned without being started: sendRoundTrip
 * starts it, catchUp just calls syncAll.
 */
async function signIn(dev: DevServer, uid: number, dir: string): Promise<ChatManager> {
  setSqlite(new NodeSqliteDriver(dir));
  await MsgStore.resetForTests();
  ConversationStateStore.resetForTests();
  await WsClient.resetForTests();
  PushService.resetForTests();
  const token = dev.ctx.issueAccessToken(uid);
  ApiClient.instance.accessToken = token;
  await Session.resetForTests().saveLogin(token, null, uid);
  await MsgStore.instance.openFor(uid);
  return ChatManager.resetForTests();
}

/** A message file with the store's own schema, for the raw baselines. */
async function rawStore(dir: string, uid: number): Promise<Database.Database> {
  setSqlite(new NodeSqliteDriver(dir));
  await MsgStore.resetForTests();
  // Opening the store once lays down its schema; it is reset again before better-sqlite3 opens the
  // same file by its path.
  await MsgStore.instance.openFor(uid);
  await MsgStore.resetForTests();
  const db = new Database(join(dir, MsgStore.fileNameFor(uid)));
  // With WAL and synchronous NORMAL, a commit does not wait for a disk sync of its own, which
  // matters to a baseline that commits after single rows.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * Resolves once the socket is open and rejects if connecting fails. An error after opening cannot
 * change the settled promise.
 */
function openBareSocket(dev: DevServer, uid: number): Promise<WebSocket> {
  const ws = new WebSocket(`${dev.url.replace('http://', 'ws://')}/ws`, {
    headers: { authorization: `Bearer ${dev.ctx.issueAccessToken(uid)}` },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function getJson(agent: http.Agent, url: string, token: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        // The chunks are joined before decoding, because a multi-byte character of the Chinese
        // text may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Measures the raw half completely before the ChatManager half. Both set the global SQLite driver,
 * to different directories, and both act as the same user, so they must not overlap.
 */
async function sendRoundTrip(dev: DevServer, me: number, peer: number): Promise<BenchRow> {
  const conv = ensureDirectConversation(dev.db, me, peer);
  const oursDir = mkdtempSync(join(tmpdir(), 'bench-rt-ours-'));
  const rawDir = mkdtempSync(join(tmpdir(), 'bench-rt-raw-'));
  try {
    // Baseline: the frame and its acknowledgement by hand, with the two writes a send needs.
    const raw = await rawStore(rawDir, me);
    const insert = raw.prepare(INSERT_ROW);
    // The second write of a send: the row goes in with an empty id, seq 0 and status 0, and the
    // acknowledgement fills in the real values.
    const update = raw.prepare(
      'UPDATE messages SET id = ?, seq = ?, status = 1 WHERE sender_id = ? AND client_msg_id = ?',
    );
    const ws = await openBareSocket(dev, me);
    // There is room for one pending acknowledgement, so bareSend has to be awaited before it is
    // called again.
    let waiting: ((ack: Record<string, unknown>) => void) | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.type === 'msg.ack') waiting?.(frame);
    });
    const bareSend = async (i: number) => {
      const message = ChatMessage.fromJson({
        client_msg_id: `raw-${i}`,
        conv_id: conv,
        sender_id: me,
        content: `基准${i}`,
      });
      insert.run(
        message.clientMsgId,
        '',
        conv,
        0,
        me,
        1,
        message.content,
        0,
        Date.now(),
        '',
        '',
        JSON.stringify(message.toJson()),
      );
      const ack = await new Promise<Record<string, unknown>>((resolve) => {
        // The resolver is in place before the frame leaves, so the acknowledgement finds someone
        // waiting.
        waiting = resolve;
        ws.send(JSON.stringify({ type: 'msg.send', message: message.toJson() }));
      });
      update.run(ack.id, ack.seq, me, message.clientMsgId);
    };
    // The 50 warm-up sends use the indexes -1 to -50, giving ids such as raw--1 that cannot
    // collide with raw-0 and up in the timed loop.
    for (let i = 0; i < 50; i++) await bareSend(-1 - i);
    const baselineMs = await timeOnceMs(async () => {
      for (let i = 0; i < SENDS; i++) await bareSend(i);
    });
    ws.close();
    raw.close();

    const chat = await signIn(dev, me, oursDir);
    await chat.start();
    for (let i = 0; i < 50; i++) await chat.sendText(`预热${i}`, conv, [peer]);
    const oursMs = await timeOnceMs(async () => {
      for (let i = 0; i < SENDS; i++) {
        const result = await chat.sendText(`消息${i}`, conv, [peer]);
        // A send that ends in another state stops the benchmark; otherwise a quick failure would
        // count as a fast send.
        if (result.state !== 'confirmed') throw new Error(`send ${i} ended ${result.state}: ${result.error}`);
      }
    });
    await chat.stop();
    return {
      name: `${SENDS} sends until confirmed and stored: ChatManager vs bare ws + raw SQLite`,
      baselineMs,
      oursMs,
      goal: 2,
      note: 'loopback, one at a time',
    };
  } finally {
    // The store is reset before the directory holding its file is removed.
    await MsgStore.resetForTests();
    rmSync(oursDir, { recursive: true, force: true });
    rmSync(rawDir, { recursive: true, force: true });
  }
}

/**
 * A reader and `count` people who only exist to talk to them: straight into the tables, never signed
 * in with, friends of the reader only.
 */
function insertReaderAndPeers(dev: DevServer, count: number): [number, ...number[]] {
  const insert = dev.db.prepare(
    "INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, 'x', ?, ?)",
  );
  const befriend = dev.db.prepare(
    "INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, '', 1, ?)",
  );
  // The outer call runs the transaction at once, so users and friendships are committed together
  // or not at all.
  return dev.db.transaction(() => {
    // One more user than asked for: the first uid is the reader, the rest are the peers. With a
    // count of 1,000 this makes 1,001 users and 1,000 friendships.
    const uids = Array.from({ length: count + 1 }, (_, i) =>
      Number(insert.run(`peer${i}`, `1380${String(i).padStart(7, '0')}`, `对端${i}`, Date.now()).lastInsertRowid),
    );
    for (const uid of uids.slice(1)) befriend.run(uids[0], uid, Date.now());
    return uids as [number, ...number[]];
  })();
}

/**
 * Seeds every conversation on the server, then times how long a client with an empty store takes
 * to fetch and save it all, by hand and through syncAll. It runs for 20 conversations of 500
 * messages and for 1,000 conversations of 5.
 */
async function catchUp(
  dev: DevServer,
  me: number,
  peers: number[],
  perConversation = PER_CONVERSATION,
): Promise<BenchRow> {
  const expected = peers.length * perConversation;
  // One transaction around the seeding spares a commit per message. The peers are the senders, so
  // the reader has everything to fetch.
  const insertAll = dev.db.transaction(() => {
    for (const peer of peers) {
      const conv = ensureDirectConversation(dev.db, me, peer);
      for (let i = 0; i < perConversation; i++) {
        acceptMessage(dev.db, peer, {
          client_msg_id: `c${conv}-${i}`,
          conv_id: conv,
          type: 1,
          content: `补齐消息 ${i}`,
        });
      }
    }
  });
  insertAll();
  const token = dev.ctx.issueAccessToken(me);
  const dirs: string[] = [];
  // A new directory for each run means that no run finds messages stored by an earlier one.
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
    dirs.push(dir);
    return dir;
  };
  try {
    // Baseline: the same pages with a bare HTTP client, rows inserted raw, one transaction per page.
    const agent = new http.Agent({ keepAlive: true });
    const bare = async () => {
      const raw = await rawStore(fresh(), me);
      const insert = raw.prepare(INSERT_ROW);
      const page = raw.transaction((messages: Record<string, unknown>[]) => {
        for (const m of messages) {
          insert.run(
            m.client_msg_id,
            m.id,
            m.conv_id,
            m.seq,
            m.sender_id,
            m.type,
            m.content,
            1,
            Date.parse(m.created_at as string),
            m.sender_nickname,
            m.sender_avatar,
            JSON.stringify(m),
          );
        }
      });
      const list = (await getJson(agent, `${dev.url}/api/v1/conversations?include_hidden=1&state=1&fresh=1`, token))
        .conversations as { conv_id: number }[];
      let total = 0;
      for (const c of list) {
        // Follows the server's cursor: each answer names the seq to continue after, until has_more
        // is false. At 100 messages a page, a conversation of 500 fills five pages.
        for (let after = 0; ;) {
          const body = await getJson(
            agent,
            `${dev.url}/api/v1/messages/sync?conv_id=${c.conv_id}&after_seq=${after}`,
            token,
          );
          const messages = body.messages as Record<string, unknown>[];
          page(messages);
          total += messages.length;
          after = body.next_after_seq as number;
          if (!body.has_more) break;
        }
      }
      raw.close();
      return total;
    };
    const ours = async () => {
      const chat = await signIn(dev, me, fresh());
      await chat.syncAll();
      // Adds up the sync cursors as the number of stored messages. That works because these
      // conversations hold nothing but the seeded messages: 20 cursors at 500 make 10,000.
      let stored = 0;
      for (const peer of peers)
        stored += await MsgStore.instance.syncCursor(ensureDirectConversation(dev.db, me, peer));
      await chat.stop();
      return stored;
    };
    // One untimed run of either side warms up the server and the code before the two measured
    // rounds.
    await bare();
    await ours();
    let baselineMs = Infinity;
    let oursMs = Infinity;
    for (let round = 0; round < 2; round++) {
      let count = 0;
      // The assignment inside the arrow function carries the count out of the timed call. The
      // check after it rejects an incomplete run, which would otherwise look fast.
      baselineMs = Math.min(baselineMs, await timeOnceMs(async () => (count = await bare())));
      if (count !== expected) throw new Error(`baseline fetched ${count}`);
      oursMs = Math.min(oursMs, await timeOnceMs(async () => (count = await ours())));
      if (count !== expected) throw new Error(`catch-up stored ${count}`);
    }
    agent.destroy();
    return {
      name: `catch-up of ${expected} messages in ${peers.length} conversations: syncAll vs bare HTTP + raw SQLite`,
      baselineMs,
      oursMs,
      goal: 2,
      note: 'pages of 100, loopback',
    };
  } finally {
    await MsgStore.resetForTests();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reports map sizes in the fields meant for milliseconds, so the ratio is entries divided by
 * bound. The goal of 1 is compared unrounded: 4,000 entries of 4,000 pass, 4,001 do not.
 */
async function boundedMaps(): Promise<BenchRow[]> {
  let user = 7;
  // No network or storage takes part: transmit claims success, persist does nothing, and the
  // accept call in the loop plays the server's answer.
  const delivery = new OutgoingDelivery({
    currentUser: () => user,
    transmit: () => true,
    persist: async () => {},
    emit: () => {},
    onTimeout: () => {},
  });
  const push = PushService.resetForTests();
  for (let i = 0; i < MEMORY_MESSAGES; i++) {
    const sent = ChatMessage.fromJson({ client_msg_id: `m${i}`, conv_id: 1, sender_id: user, content: 'x' });
    // The promise is not awaited until accept has run, since the confirmation it waits for comes
    // from that call.
    const done = delivery.send(sent);
    delivery.accept(ChatMessage.fromJson({ ...sent.toJson(), id: `s${i}`, seq: i + 1 }));
    await done;
    // Sender 9 differs from the current user 7, so these count as messages from someone else.
    push.registerIncomingMessage(ChatMessage.fromJson({ id: `in${i}`, conv_id: 2, sender_id: 9, seq: i + 1 }));
  }
  user = 0;
  return [
    {
      name: `delivery results after ${MEMORY_MESSAGES} sends (entries vs bound ${MAX_DELIVERY_RESULTS})`,
      baselineMs: MAX_DELIVERY_RESULTS,
      oursMs: delivery.resultCount,
      goal: 1,
      note: 'entries, not ms',
    },
    {
      name: `notification repeat filter after ${MEMORY_MESSAGES} messages (entries vs bound 4000)`,
      baselineMs: 4000,
      oursMs: push.recentCount,
      goal: 1,
      note: 'entries, not ms',
    },
  ];
}

export default async function (): Promise<BenchRow[]> {
  const seed = Array.from({ length: CONVERSATIONS + 1 }, (_, i) => ({
    account: `bench${i}`,
    phone: `1390000${String(i).padStart(4, '0')}`,
    password: `bench-pw-${i}`,
    nickname: `基准${i}`,
  }));
  // A quick password hash: the accounts are seeded, never signed in with.
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    tokenSecret: 'bench-realtime',
    seed,
    passwordCost: 10,
    // Sends go back to back as fast as the acknowledgements come: no socket rate applies to the measurement.
    limits: { socketMessagesPerSecond: 100_000, socketMessageBurst: 100_000 },
  });
  try {
    // Port 0 lets the system choose a port, so the address is known only after the server has
    // started. The endpoints and the client are reset afterwards so that they start over with
    // these settings.
    setBuildSettingsForTests({ apiLines: [{ url: dev.url, weight: 100, label: '主线路' }], mediaBaseUrl: dev.url });
    ApiEndpoints.resetForTests();
    ApiClient.resetForTests();
    const [me, ...others] = dev.users.map((u) => u.id) as [number, ...number[]];
    const rows = [await sendRoundTrip(dev, me, others[0]!)];
    // The catch-up user has no other traffic, so the pages hold exactly the seeded messages.
    const reader = others[1]!;
    // Everyone but the reader is a peer, including the two users of the send benchmark, whose own
    // conversation does not involve the reader.
    const peers = dev.users.map((u) => u.id).filter((id) => id !== reader);
    rows.push(await catchUp(dev, reader, peers));
    // Many conversations with little in each: the list's cost per page decides this one.
    const [manyReader, ...manyPeers] = insertReaderAndPeers(dev, MANY_CONVERSATIONS);
    rows.push(await catchUp(dev, manyReader, manyPeers, PER_MANY));
    rows.push(...(await boundedMaps()));
    return rows;
  } finally {
    // The client and endpoint singletons and the build settings are put back before the server
    // closes, so benchmarks run later in the same process do not inherit its address.
    ApiClient.resetForTests();
    ApiEndpoints.resetForTests();
    setBuildSettingsForTests(null);
    await dev.close();
  }
}
