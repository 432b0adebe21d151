// "[有人@我]" in the conversation list: a conversation is marked while a message from someone else
// after the user's read position names the user or everyone, and the mark goes once they read it.
import { ensureDemoGroup } from '../src/store/groups';
import { acceptMessage } from '../src/store/messages';
import type { DevServer } from '../src/server';
import { api, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
});

/**
 * Numbers the client message ids so that no two messages in this file carry the same one.
 */
let sent = 0;
/**
 * Stores the message directly, without an HTTP request, and returns its seq, which the tests use
 * as a read position.
 */
function say(from: number, convId: number, mention: { at?: number[]; all?: boolean } = {}): number {
  const { message } = acceptMessage(server.db, from, {
    client_msg_id: `mention-${++sent}`,
    conv_id: convId,
    type: 1,
    content: '看一下',
    at_user_ids: mention.at ?? [],
    at_all: mention.all ?? false,
  });
  return message.seq as number;
}

/**
 * Reads the mark from the user's own conversation list, since the same conversation can be marked
 * for one user and not for another. A conversation absent from the list throws instead of counting
 * as unmarked.
 */
async function mentioned(uid: number, convId: number): Promise<boolean> {
  const { body } = await api(server, uid, '/api/v1/conversations');
  const row = (body.conversations as { conv_id: number; mentioned: boolean }[]).find((c) => c.conv_id === convId);
  return row!.mentioned;
}

async function read(uid: number, convId: number, seq: number): Promise<void> {
  const res = await api(server, uid, '/api/v1/messages/read', {
    method: 'POST',
    body: { conv_id: convId, last_read_seq: seq },
  });
  expect(res.status).toBe(200);
}

describe('the mentioned mark of a group', () => {
  const group = () => ensureDemoGroup(server.db)!;

  // Senders and expectations are functions because this table is built before any server has
  // started, when the user ids are still undefined.
  it.each<[string, () => { from: number; at?: number[]; all?: boolean }, () => [number, boolean][]]>([
    [
      'a member names alice',
      () => ({ from: bob, at: [alice] }),
      () => [
        [alice, true],
        [bob, false],
      ],
    ],
    [
      'the owner mentions everyone',
      () => ({ from: alice, all: true }),
      () => [
        [bob, true],
        [alice, false],
      ],
    ],
    ['someone else is named', () => ({ from: bob, at: [carol] }), () => [[alice, false]]],
    [
      'nobody is named',
      () => ({ from: bob }),
      () => [
        [alice, false],
        [bob, false],
      ],
    ],
  ])('%s', async (_what, message, expected) => {
    const g = group();
    const { from, ...mention } = message();
    say(from, g, mention);
    // The uid is compared along with the mark, so a failure shows whose mark was wrong.
    for (const [uid, mark] of expected()) expect([uid, await mentioned(uid, g)]).toEqual([uid, mark]);
  });

  it('goes when the user reads past the mention, and stays gone for later plain messages', async () => {
    const g = group();
    // If this message got seq 7, reading up to 6 would keep the mark and reading up to 7 would
    // clear it, even though the plain message after it is still unread.
    const seq = say(bob, g, { at: [alice] });
    say(bob, g);
    expect(await mentioned(alice, g)).toBe(true);
    await read(alice, g, seq - 1);
    expect(await mentioned(alice, g)).toBe(true);
    await read(alice, g, seq);
    expect(await mentioned(alice, g)).toBe(false);
    say(bob, g);
    expect(await mentioned(alice, g)).toBe(false);
    // A new mention beyond the read position sets the mark again, so clearing it is not permanent.
    say(bob, g, { at: [alice] });
    expect(await mentioned(alice, g)).toBe(true);
  });
});
