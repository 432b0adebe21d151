// Ten thousand malformed frames between valid ones: nothing escapes the socket handler and every
// valid frame is still handled, in order.
import { realtimeHub } from '../../../devserver/src/hub';
import type { DevServer } from '../../../devserver/src/server';
import type { ChatManager } from '../../src/core/chat_manager';
import { MsgStore } from '../../src/core/msg_store';
import { directConv, signInAs, signOutAll, tempDbDir } from '../core/chat_manager_support';
import { resetApiLine, startServer, until } from '../core/ws_test_support';
import { seededRandom } from './isolated_client';

const SEED = Number(process.env.RELIABILITY_SEED ?? 7031);
const MALFORMED = 10_000;
const VALID_EVERY = 20;

let server: DevServer;
let chat: ChatManager;
const db = tempDbDir();

beforeEach(async () => {
  server = await startServer();
  chat = await signInAs(server, server.users[0]!.id, db.path());
});

afterEach(async () => {
  await signOutAll();
  await server.close();
  resetApiLine();
  db.remove();
});

const huge = (n: number) => 'x'.repeat(n);

// Each known frame type with fields of the wrong JSON type.
const wrongTyped: Record<string, unknown>[] = [
  { type: 'msg.push', message: 'not an object' },
  { type: 'msg.push', message: { conv_id: '12' } },
  { type: 'msg.push', message: { id: 123, conv_id: 1 } },
  { type: 'msg.push', message: { conv_id: 1, recipient_ids: [1, null] } },
  { type: 'msg.push', message: { conv_id: 1, at_all: 1 } },
  { type: 'msg.push', message: { conv_id: 1, reactions: [{ emoji: '', uid: '5' }] } },
  { type: 'msg.ack', client_msg_id: 5, seq: 1, id: 'a' },
  { type: 'msg.ack', client_msg_id: 'a', seq: '1', id: 'a' },
  { type: 'msg.ack', client_msg_id: 'a', seq: 1, id: {} },
  { type: 'msg.read', conv_id: '1', last_read_seq: 1 },
  { type: 'msg.read', conv_id: 1, last_read_seq: true },
  { type: 'msg.read_sync', conv_id: 1, seq: [], reader_uid: 'me' },
  { type: 'msg.revoke', conv_id: 'a', seq: 1 },
  { type: 'msg.revoke', conv_id: 1, seq: {} },
  { type: 'msg.reaction', conv_id: 1, emoji: 5 },
  { type: 'msg.reaction', conv_id: 1, uid: '9', emoji: '👍' },
  { type: 'msg.reaction', conv_id: 1, action: false },
  { type: 'error', error: 404 },
  { type: 'error', client_msg_id: 7 },
  { type: 'session.kick', reason: 12 },
  { type: 'conv.removed', conv_id: '3' },
  { type: 'conv.setting', conv_id: 'x' },
  { type: 'conv.setting', conv_id: 1, is_top: 'yes' },
  { type: 'conv.setting', conv_id: 1, draft: 5 },
  { type: 'conv.setting', conv_id: 1, settings_rev: '2' },
  { type: 5 },
  { type: null },
  { type: ['msg.push'] },
  { type: 'msg.ack', client_msg_id: huge(300_000), seq: 'big' },
  { type: huge(100_000) },
];

function malformed(rand: () => number): string | Buffer {
  const pick = rand();
  if (pick < 0.15)
    return Buffer.from(Array.from({ length: 1 + Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)));
  if (pick < 0.3)
    return ['{', '{"type":', 'nul', '{"type":"msg.push",}', "{'type':'x'}", '\u0000\u0001'][Math.floor(rand() * 6)]!;
  if (pick < 0.4) return ['[]', '[{"type":"error"}]', '42', '"msg.push"', 'true', 'null'][Math.floor(rand() * 6)]!;
  if (pick < 0.42) return `{"type":"error","error":"${huge(200_000)}`; // a huge text that never closes
  return JSON.stringify(wrongTyped[Math.floor(rand() * wrongTyped.length)]);
}

// Megabytes of frames over a real socket: near Jest's default 5 s alone, past it beside other suites.
it(`survives ${MALFORMED} malformed frames between valid ones (seed ${SEED})`, async () => {
  await chat.start();
  const alice = server.users[0]!.id;
  const bob = server.users[1]!.id;
  const conv = directConv(server, alice, bob);
  const hub = realtimeHub(server.ctx)!;
  await until(() => hub.clientsOf(alice) === 1, 'socket');

  const seen = { reactions: [] as number[], errors: [] as string[], reads: [] as number[], incoming: [] as number[] };
  chat.reactions.listen((e) => seen.reactions.push(e.uid));
  chat.errors.listen((e) => seen.errors.push(e.message));
  chat.reads.listen((e) => seen.reads.push(e.lastReadSeq));
  chat.incoming.listen((m) => seen.incoming.push(m.seq));
  const kicked: string[] = [];
  chat.kicked.listen((r) => kicked.push(r));

  const rand = seededRandom(SEED);
  const expected = {
    reactions: [] as number[],
    errors: [] as string[],
    reads: [] as number[],
    incoming: [] as number[],
  };
  for (let i = 0; i < MALFORMED; i++) {
    hub.sendTo(alice, malformed(rand));
    if (i % VALID_EVERY !== VALID_EVERY - 1) continue;
    const n = Math.floor(i / VALID_EVERY);
    switch (n % 4) {
      case 0:
        expected.reactions.push(n);
        hub.pushToUser(alice, { type: 'msg.reaction', conv_id: conv, msg_id: `m${n}`, uid: n, emoji: '👍' });
        break;
      case 1:
        expected.errors.push(`错误${n}`);
        hub.pushToUser(alice, { type: 'error', error: `错误${n}` });
        break;
      case 2:
        expected.reads.push(n);
        hub.pushToUser(alice, { type: 'msg.read', conv_id: conv, last_read_seq: n });
        break;
      default:
        expected.incoming.push(n);
        hub.pushToUser(alice, {
          type: 'msg.push',
          message: {
            id: `srv-${n}`,
            client_msg_id: `b-${n}`,
            conv_id: conv,
            sender_id: bob,
            seq: n,
            content: `第${n}条`,
          },
        });
    }
  }

  await until(
    () =>
      seen.reactions.length + seen.errors.length + seen.reads.length + seen.incoming.length >= MALFORMED / VALID_EVERY,
    'valid frames',
    200_000,
  );
  await until(() => seen.incoming.length === expected.incoming.length, 'stored pushes', 200_000);
  expect(seen).toEqual(expected);
  expect(kicked).toEqual([]);
  expect(chat.connected).toBe(true);
  const stored = await MsgStore.instance.recentMessages(conv);
  expect(stored.map((m) => m.seq)).toEqual(expected.incoming.slice(-100));
}, 60_000);
