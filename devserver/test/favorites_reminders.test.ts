// Favorites and message reminders on the dev server: paging, ownership, and the notice a due
// reminder sends to the user's devices.
import type { DevServer } from '../src/server';
import { api, control, directConvId, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
/**
 * The ids are read again whenever a server is handed over, so they belong to the server that the
 * test talks to.
 */
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
});

/**
 * The number in the content is what tells the entries apart when the paging test checks their
 * order.
 */
const snapshot = (i: number) => ({ content: `收藏 ${i}`, sender: { user_id: 2, nickname: '周航' }, conv_name: '周航' });

describe('favorites', () => {
  it('pages newest first with a cursor until "next_cursor" is 0', async () => {
    // With a limit of 20, 45 entries need at least three pages, so the loop below has to follow
    // the cursor more than once.
    for (let i = 1; i <= 45; i++) {
      const res = await api(server, alice, '/api/v1/favorites', {
        method: 'POST',
        body: { msg_type: 1, snapshot: snapshot(i) },
      });
      expect(res.status).toBe(200);
    }
    const contents: string[] = [];
    const cursors: number[] = [];
    // Zero has two meanings: sent, it asks for the newest page; received, it says that nothing is
    // left. The loop therefore tests its condition after the request, or it would end before the
    // first one.
    let cursor = 0;
    do {
      const { body } = await api(server, alice, `/api/v1/favorites?cursor=${cursor}&limit=20`);
      contents.push(...(body.items as { snapshot: { content: string } }[]).map((f) => f.snapshot.content));
      cursor = body.next_cursor as number;
      cursors.push(cursor);
    } while (cursor > 0);
    // The total catches an entry that was skipped or repeated at the edge of a page; the two ends
    // checked next catch a wrong order.
    expect(contents).toHaveLength(45);
    expect(contents[0]).toBe('收藏 45');
    expect(contents[44]).toBe('收藏 1');
    expect(cursors.slice(-1)).toEqual([0]);
    expect((await api(server, bob, '/api/v1/favorites?cursor=0&limit=20')).body).toEqual({ items: [], next_cursor: 0 });
  });

  it('keeps the conversation, seq and sender it was given, only for a conversation the user is in', async () => {
    const conv = directConvId(server, alice, bob);
    const body = { msg_type: 1, snapshot: snapshot(1), conv_id: conv, seq_id: 3, from_uid: bob };
    // Carol is not in the conversation between alice and bob, so the same body that alice may
    // store is refused for her.
    expect((await api(server, carol, '/api/v1/favorites', { method: 'POST', body })).status).toBe(403);
    const { id } = (await api(server, alice, '/api/v1/favorites', { method: 'POST', body })).body;
    const [item] = (await api(server, alice, '/api/v1/favorites?cursor=0')).body.items as Record<string, unknown>[];
    expect(item).toMatchObject({ id, msg_type: 1, conv_id: conv, seq_id: 3, from_uid: bob, snapshot: snapshot(1) });
    expect(typeof item!.created_at).toBe('string');
  });

  // A message type sent as the text '1' must be refused, not read as the number 1.
  it.each([
    ['a snapshot that is not an object', { msg_type: 1, snapshot: '文字' }],
    ['a type that is not a number', { msg_type: '1', snapshot: {} }],
  ])('refuses %s', async (_label, body) => {
    expect((await api(server, alice, '/api/v1/favorites', { method: 'POST', body })).status).toBe(400);
  });

  it('only its owner deletes a favorite', async () => {
    const { id } = (
      await api(server, alice, '/api/v1/favorites', { method: 'POST', body: { msg_type: 1, snapshot: snapshot(1) } })
    ).body;
    // Bob gets 404, the answer for an entry that is not there. Alice's 200 afterwards shows that
    // his attempt removed nothing.
    expect((await api(server, bob, `/api/v1/favorites/${id}`, { method: 'DELETE', body: {} })).status).toBe(404);
    expect((await api(server, alice, `/api/v1/favorites/${id}`, { method: 'DELETE', body: {} })).status).toBe(200);
    expect((await api(server, alice, '/api/v1/favorites?cursor=0')).body.items).toEqual([]);
  });
});

describe('reminders', () => {
  // Gives the highest seq in the conversation after sending one message. The control sends from
  // bob to alice whatever is passed in, so conv has to be their direct conversation; for another
  // one the seq would not be that of the new message.
  async function messageIn(conv: number): Promise<number> {
    await control(server, 'send_message', { from: bob, to: alice, content: '明早九点开会' });
    return (server.db.prepare('SELECT MAX(seq) AS seq FROM messages WHERE conv_id = ?').get(conv) as { seq: number })
      .seq;
  }

  const remind = (uid: number, body: Record<string, unknown>) =>
    api(server, uid, '/api/v1/messages/remind', { method: 'POST', body });

  it('lists pending reminders soonest first and cancels only the user’s own', async () => {
    const conv = directConvId(server, alice, bob);
    const seq = await messageIn(conv);
    // Two hours ahead, stored first; the other is one hour ahead and stored second. Creation order
    // and due order differ, so a list sorted by creation would fail.
    const later = new Date(Date.now() + 7_200_000).toISOString();
    const sooner = new Date(Date.now() + 3_600_000).toISOString();
    await remind(alice, { conv_id: conv, seq, remind_at: later, is_strong: false });
    const { id } = (await remind(alice, { conv_id: conv, seq, remind_at: sooner, is_strong: true })).body;
    const listed = (await api(server, alice, '/api/v1/messages/reminds')).body.reminders as Record<string, unknown>[];
    // With arrays toMatchObject also compares the length, so there must be exactly two reminders,
    // in this order.
    expect(listed).toMatchObject([
      { id, conv_id: conv, seq, remind_at: sooner, is_strong: true, triggered: false },
      { remind_at: later, is_strong: false },
    ]);
    expect((await api(server, bob, `/api/v1/messages/remind?id=${id}`, { method: 'DELETE', body: {} })).status).toBe(
      404,
    );
    expect((await api(server, alice, `/api/v1/messages/remind?id=${id}`, { method: 'DELETE', body: {} })).status).toBe(
      200,
    );
    // One of two is left: bob's refused call removed nothing and alice's removed only the one she
    // named.
    expect((await api(server, alice, '/api/v1/messages/reminds')).body.reminders).toHaveLength(1);
  });

  // The bodies are functions because the conversation and seq are known only once the test runs.
  // messageIn returns the highest seq, so seq + 5 is past the last message.
  it.each<[string, (conv: number, seq: number) => Record<string, unknown>, number]>([
    ['a time without its zone', (conv, seq) => ({ conv_id: conv, seq, remind_at: '2030-01-01T08:00:00' }), 400],
    [
      'a message that does not exist',
      (conv, seq) => ({ conv_id: conv, seq: seq + 5, remind_at: new Date().toISOString() }),
      404,
    ],
    ['a conversation of others', () => ({ conv_id: 999, seq: 1, remind_at: new Date().toISOString() }), 403],
  ])('refuses %s', async (_label, body, status) => {
    const conv = directConvId(server, alice, bob);
    const seq = await messageIn(conv);
    expect((await remind(alice, body(conv, seq))).status).toBe(status);
  });

  it('a reminder that comes due tells the user’s open devices once and leaves the list', async () => {
    const conv = directConvId(server, alice, bob);
    const seq = await messageIn(conv);
    // Opened before the reminder is set: a reminder that is due at once could otherwise send its
    // notice while no device is listening.
    const phone = await open(alice);
    // A time already past is due at once.
    const { id } = (await remind(alice, { conv_id: conv, seq, remind_at: new Date(Date.now() - 1000).toISOString() }))
      .body;
    expect(await phone.next((f) => f.type === 'msg.remind')).toMatchObject({
      id,
      conv_id: conv,
      seq,
      is_strong: false,
    });
    // Read after the notice has arrived, so by now the reminder must count as triggered.
    expect((await api(server, alice, '/api/v1/messages/reminds')).body.reminders).toEqual([]);
    // The notice taken above is no longer among the frames; one found here would be a second
    // notice for the same reminder.
    expect(phone.frames.filter((f) => f.type === 'msg.remind')).toEqual([]);
  });
});
