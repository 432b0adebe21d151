/*
 * Exercises the dev server's realtime socket and the HTTP routes that go with it, from the
 * handshake to syncing messages and reporting reads. A test typically opens sockets, sends frames
 * from one and waits on the others with next, which takes the frame it returns out of that
 * socket's frames. What is left in frames is therefore what nobody expected, and several tests
 * check that it is empty or lacks a certain type. Control calls make the server misbehave on
 * request and have to come before the traffic they should affect. Where a frame alone proves too
 * little, the test reads the server's database directly.
 */
import { WebSocket } from 'ws';

import type { DevServer } from '../src/server';
import { api, control, directConvId, openSocket, serverPerTest } from './realtime_helpers';

/**
 * Set anew before each test. Tables given to it.each are built earlier, while the file loads, so
 * their rows use functions or plain names where they need an id.
 */
let server: DevServer;
let alice: number, bob: number, carol: number;
// Some cases fill a conversation by sending hundreds of messages at once from one socket.
const open = serverPerTest(
  (s) => {
    server = s;
    // The seeded friendships are left in place here, so the three are friends from the start.
    [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
  },
  { limits: { socketMessageBurst: 1000 } },
);

/**
 * The extra fields are spread last and so can add to or override the ones before them; the sender
 * test uses this to slip in a sender_id.
 */
function textMessage(convId: number, clientMsgId: string, content = 'hi', extra: Record<string, unknown> = {}) {
  return { type: 'msg.send', message: { client_msg_id: clientMsgId, conv_id: convId, type: 1, content, ...extra } };
}

describe('handshake', () => {
  it.each([
    ['no token', {}],
    ['a forged token', { headers: { authorization: 'Bearer abc.def.ghi' } }],
    ['a forged token among the subprotocols', { protocols: ['kivora', 'bearer.abc.def.ghi'] }],
  ])(
    'refuses %s with 401',
    async (_name, { protocols, ...options }: { protocols?: string[]; headers?: Record<string, string> }) => {
      // Connects without openSocket, which would supply a valid token by itself. Replacing the
      // first "http" turns the server's address into a ws one.
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws', protocols ?? [], options);
      // The ws library emits this event when the server answers with something other than an
      // upgrade. If the handshake were accepted, the promise would never settle and the test would
      // fail by timeout.
      const status = await new Promise<number>((resolve) =>
        ws.on('unexpected-response', (_q, res) => resolve(res.statusCode!)),
      );
      expect(status).toBe(401);
    },
  );

  it.each(['header', 'protocol', 'query'] as const)('accepts the token in the %s', async (via) => {
    const s = await open(alice, via);
    // An answered ping shows that the socket is really being served, which the opening alone would
    // not prove.
    s.send({ type: 'ping' });
    await expect(s.next((f) => f.type === 'pong')).resolves.toEqual({ type: 'pong' });
    // A browser needs one of its own protocols echoed, and the token entry must never come back.
    expect(s.ws.protocol).toBe(via === 'protocol' ? 'kivora' : '');
  });

  it('refuses exactly the next handshake when asked to', async () => {
    // The refusal is used up by the first attempt, whose error message carries the status asked
    // for here; the second attempt opens normally.
    await control(server, 'ws_refuse', { status: 401 });
    await expect(openSocket(server, alice)).rejects.toThrow('handshake 401');
    await expect(open(alice)).resolves.toBeDefined();
  });
});

describe('msg.send', () => {
  it('acknowledges, gives per-conversation seqs and pushes to the peer and the sender’s other sockets', async () => {
    const a1 = await open(alice);
    const a2 = await open(alice);
    const b = await open(bob);
    const ab = directConvId(server, alice, bob);
    const ac = directConvId(server, alice, carol);

    a1.send(textMessage(ab, 'dev-1-0', '你好'));
    const ack = await a1.next((f) => f.type === 'msg.ack');
    expect(ack).toMatchObject({ client_msg_id: 'dev-1-0', seq: 1, conv_id: ab });
    expect(typeof ack.id).toBe('string');

    // Alice's second socket and bob get the same push, and its id and seq equal those in the
    // acknowledgement, so all sides can recognise it as one message.
    for (const s of [a2, b]) {
      const push = await s.next((f) => f.type === 'msg.push');
      expect(push.message).toMatchObject({
        id: ack.id,
        seq: 1,
        sender_id: alice,
        sender_nickname: '林晓',
        content: '你好',
        client_msg_id: 'dev-1-0',
      });
    }

    a1.send(textMessage(ab, 'dev-1-1'));
    a1.send(textMessage(ac, 'dev-1-2'));
    // The two waits run in order and each takes the oldest acknowledgement left. dev-1-1 is the
    // second message between alice and bob, hence seq 2, while dev-1-2 is the first one to carol
    // and starts at 1.
    const seqs = [await a1.next((f) => f.type === 'msg.ack'), await a1.next((f) => f.type === 'msg.ack')].map((f) => [
      f.client_msg_id,
      f.seq,
    ]);
    expect(seqs).toEqual([
      ['dev-1-1', 2],
      ['dev-1-2', 1],
    ]);
    // The sending socket never gets its own message pushed back.
    expect(a1.frames.filter((f) => f.type === 'msg.push')).toEqual([]);
  });

  it('acknowledges a repeated client message id again without storing or pushing it twice', async () => {
    const a = await open(alice);
    const b = await open(bob);
    const ab = directConvId(server, alice, bob);
    a.send(textMessage(ab, 'dup-1', 'first'));
    const first = await a.next((f) => f.type === 'msg.ack');
    // Takes the first push out of bob's frames; otherwise the check for an empty list below would
    // find it.
    await b.next((f) => f.type === 'msg.push');
    a.send(textMessage(ab, 'dup-1', 'changed on resend'));
    const second = await a.next((f) => f.type === 'msg.ack');
    // The whole acknowledgement is the same, including id and seq, so a client that missed the
    // first one loses nothing by sending again.
    expect(second).toEqual(first);
    // This round trip gives a second push some time to reach bob before his remaining frames are
    // checked; there is no frame to wait for when nothing should come.
    a.send({ type: 'ping' });
    await a.next((f) => f.type === 'pong');
    expect(b.frames.filter((f) => f.type === 'msg.push')).toEqual([]);
    // Reads all matching rows, so a second copy would show as well as changed text: the content of
    // the first send stays.
    const rows = server.db.prepare('SELECT content FROM messages WHERE client_msg_id = ?').all('dup-1');
    expect(rows).toEqual([{ content: 'first' }]);
  });

  it('takes the sender from the socket, not from the message', async () => {
    const a = await open(alice);
    const ab = directConvId(server, alice, bob);
    a.send(textMessage(ab, 'spoof-1', 'x', { sender_id: bob }));
    await a.next((f) => f.type === 'msg.ack');
    expect(server.db.prepare('SELECT sender_id FROM messages WHERE client_msg_id = ?').get('spoof-1')).toEqual({
      sender_id: alice,
    });
  });

  it.each([
    ['a conversation the sender is not in', (bc: number) => textMessage(bc, 'e-1'), { client_msg_id: 'e-1' }],
    [
      'a wrongly typed content',
      (bc: number) => textMessage(bc, 'e-2', 5 as unknown as string),
      { client_msg_id: 'e-2' },
    ],
    ['no client message id', (bc: number) => ({ type: 'msg.send', message: { conv_id: bc, content: 'x' } }), {}],
    ['a message that is not an object', () => ({ type: 'msg.send', message: [1, 2] }), {}],
  ])('answers %s with an error frame', async (_name, frame, expected) => {
    const a = await open(alice);
    // The conversation belongs to bob and carol, so alice is an outsider. Its id is passed to the
    // row's function because it is not known before the server runs.
    a.send(frame(directConvId(server, bob, carol)));
    const err = await a.next((f) => f.type === 'error');
    expect(err).toMatchObject(expected);
    expect(typeof err.error).toBe('string');
    // Two rows expect an empty object, which matches any frame, so this line does the real check
    // for them: without a usable client message id the field is absent.
    if (!('client_msg_id' in expected)) expect(err).not.toHaveProperty('client_msg_id');
    // Counts the whole table, which works because a fresh server holds no messages.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('ignores binary and malformed frames and keeps the socket working', async () => {
    const a = await open(alice);
    a.ws.send(Buffer.from([1, 2, 3]));
    // Strings are sent as they are, while other values would be turned into JSON. The list goes
    // from broken JSON through valid JSON that is no object to objects whose fields have the wrong
    // type.
    for (const bad of ['not json', '[1,2]', '"text"', 'null', '{"type":5}', '{"type":"typing.start","conv_id":"x"}'])
      a.send(bad);
    a.send({ type: 'ping' });
    await expect(a.next((f) => f.type === 'pong')).resolves.toBeDefined();
    // The pong has already been taken out by next, so an empty list means none of the bad frames
    // was answered, not even with an error frame as a faulty msg.send is.
    expect(a.frames).toEqual([]);
  });

  it('relays typing frames, naming the typing user, to the other members only', async () => {
    const a = await open(alice);
    const b = await open(bob);
    const ab = directConvId(server, alice, bob);
    a.send({ type: 'typing.start', conv_id: ab });
    await expect(b.next((f) => f.type === 'typing.start')).resolves.toEqual({
      type: 'typing.start',
      conv_id: ab,
      uid: alice,
      user_id: alice,
      nickname: '林晓',
    });
    // Checked only after bob has his frame, when the server has already relayed the typing notice.
    expect(a.frames.filter((f) => f.type === 'typing.start')).toEqual([]);
  });
});

describe('acknowledgement controls', () => {
  it('withholds the given number of acknowledgements but still stores and pushes', async () => {
    await control(server, 'ws_ack', { mode: 'withhold', count: 1 });
    const a = await open(alice);
    const b = await open(bob);
    const ab = directConvId(server, alice, bob);
    a.send(textMessage(ab, 'w-1'));
    // The push reaching bob shows that the message was handled even though alice hears nothing
    // about it.
    await b.next((f) => f.type === 'msg.push');
    a.send(textMessage(ab, 'w-2'));
    // Takes the first acknowledgement to arrive. Had the one for w-1 been sent, it would turn up
    // here and fail the next line; the count of 1 is used up, so w-2 gets its own.
    const ack = await a.next((f) => f.type === 'msg.ack');
    expect(ack.client_msg_id).toBe('w-2');
    expect(a.frames.some((f) => f.client_msg_id === 'w-1')).toBe(false);
  });

  it('delays acknowledgements', async () => {
    await control(server, 'ws_ack', { mode: 'delay', ms: 150 });
    const a = await open(alice);
    const started = Date.now();
    a.send(textMessage(directConvId(server, alice, bob), 'd-1'));
    await a.next((f) => f.type === 'msg.ack');
    // The bound is 10 ms below the delay asked for, to allow for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('socket controls', () => {
  it('drops the sockets of one user', async () => {
    const a = await open(alice);
    const b = await open(bob);
    // The listener is attached before the drop, as the close event could otherwise pass unnoticed
    // and leave the test waiting.
    const closed = new Promise((resolve) => a.ws.once('close', resolve));
    await expect(control(server, 'ws_drop', { uid: alice })).resolves.toEqual({ dropped: 1 });
    await closed;
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('goes silent: no pong, no acknowledgement, socket still open', async () => {
    const a = await open(alice);
    await control(server, 'ws_silent', { uid: alice, on: true });
    let ponged = false;
    // There are two kinds of ping: the protocol's own, answered by this event, and the JSON frame
    // sent below, answered by a frame. Silence has to cover both.
    a.ws.on('pong', () => (ponged = true));
    a.ws.ping();
    a.send({ type: 'ping' });
    a.send(textMessage(directConvId(server, alice, bob), 's-1'));
    // Silence cannot be awaited, so the test gives any answer 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(ponged).toBe(false);
    expect(a.frames).toEqual([]);
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    // A silent socket's message is not even stored, unlike one whose acknowledgement is merely
    // withheld.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('pushes JSON, raw text and binary frames', async () => {
    const a = await open(alice);
    const raw: unknown[] = [];
    // A listener of its own is needed because the test socket's frames leave out binary data and
    // text that is not JSON, so only the first of the three pushes would appear there.
    a.ws.on('message', (data, isBinary) => raw.push(isBinary ? 'binary' : data.toString()));
    await control(server, 'ws_push', { uid: alice, frame: { type: 'sync.required' } });
    await control(server, 'ws_push', { uid: alice, text: '{broken' });
    // The control request is itself JSON, so the bytes travel as base64; what arrives must be a
    // binary frame.
    await control(server, 'ws_push', { uid: alice, binary: Buffer.from('x').toString('base64') });
    await new Promise((r) => setTimeout(r, 50));
    expect(raw).toEqual(['{"type":"sync.required"}', '{broken', 'binary']);
  });
});

describe('GET /api/v1/messages/sync', () => {
  it('pages forward 100 at a time with has_more and next_after_seq', async () => {
    const a = await open(alice);
    const ab = directConvId(server, alice, bob);
    // Sent without waiting for acknowledgements, which is what the raised burst limit at the top
    // is for.
    for (let i = 0; i < 230; i++) a.send(textMessage(ab, `p-${i}`, `m${i}`));
    // Seqs count up from 1 in this new conversation, so the acknowledgement with 230 means the
    // last message is in. The longer timeout leaves room for the whole batch.
    await a.next((f) => f.type === 'msg.ack' && f.seq === 230, 10000);

    const pages: [number, boolean, number][] = [];
    let after = 0;
    // Feeds each next_after_seq back in as after_seq, which is exclusive: after 100 the next page
    // starts at 101. The 230 messages thus come as 100, 100 and 30, and only the last page says
    // there is no more.
    for (;;) {
      const { body } = await api(server, bob, `/api/v1/messages/sync?conv_id=${ab}&after_seq=${after}`);
      const msgs = body.messages as { seq: number }[];
      pages.push([msgs.length, body.has_more as boolean, body.next_after_seq as number]);
      after = body.next_after_seq as number;
      if (!body.has_more) break;
    }
    expect(pages).toEqual([
      [100, true, 100],
      [100, true, 200],
      [30, false, 230],
    ]);
    // Asking from the very end keeps the position at 230 instead of resetting it, so a client can
    // store the value it gets back unconditionally.
    const { body } = await api(server, bob, `/api/v1/messages/sync?conv_id=${ab}&after_seq=230`);
    expect(body).toEqual({ messages: [], has_more: false, next_after_seq: 230 });
  });

  it.each([
    ['a non-member', 'carol', 403],
    ['a bad conv_id', 'bad', 400],
  ])('refuses %s', async (_n, who, status) => {
    const ab = directConvId(server, alice, bob);
    const path =
      who === 'bad' ? '/api/v1/messages/sync?conv_id=1;DROP&after_seq=0' : `/api/v1/messages/sync?conv_id=${ab}`;
    // The malformed id is sent by alice, who is a member of the conversation, so the 400 comes
    // from the id and not from missing membership.
    const res = await api(server, who === 'carol' ? carol : alice, path);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a request without a token', async () => {
    // Uses fetch directly because api adds a token to each request.
    const res = await fetch(`${server.url}/api/v1/messages/sync?conv_id=1`);
    expect(res.status).toBe(401);
  });
});

describe('read positions and the conversation list', () => {
  it('reports reads to the peer as msg.read and to the reader as msg.read_sync, and counts unread', async () => {
    const a = await open(alice);
    const b = await open(bob);
    const ab = directConvId(server, alice, bob);
    for (let i = 0; i < 3; i++) a.send(textMessage(ab, `r-${i}`, `消息${i}`));
    // Waits for the third acknowledgement so that the list below is read with all three messages
    // stored.
    await a.next((f) => f.type === 'msg.ack' && f.seq === 3);

    let list = (await api(server, bob, '/api/v1/conversations')).body.conversations as Record<string, unknown>[];
    // Seen from bob's side, the direct conversation carries alice's id and name. The texts are
    // numbered from 0, so the last of three is 消息2.
    expect(list.find((c) => c.conv_id === ab)).toMatchObject({
      type: 1,
      target_id: alice,
      title: '林晓',
      unread: 3,
      last_seq: 3,
      last_content: '消息2',
      last_sender_id: alice,
    });

    // A read position past the end is clamped to the last seq.
    const res = await api(server, bob, '/api/v1/messages/read', {
      method: 'POST',
      body: { conv_id: ab, last_read_seq: 99 },
    });
    expect(res.body).toMatchObject({ ok: true, last_read_seq: 3 });
    await expect(a.next((f) => f.type === 'msg.read')).resolves.toEqual({
      type: 'msg.read',
      conv_id: ab,
      last_read_seq: 3,
      reader_uid: bob,
    });
    // Bob's own socket is told as well, though he made the report over HTTP, so his other devices
    // can follow.
    await expect(b.next((f) => f.type === 'msg.read_sync')).resolves.toMatchObject({ conv_id: ab, reader_uid: bob });

    list = (await api(server, bob, '/api/v1/conversations')).body.conversations as Record<string, unknown>[];
    // With the position at 3 and the last seq at 3, nothing is left unread; the unclamped 99 would
    // show up in last_read_seq.
    expect(list.find((c) => c.conv_id === ab)).toMatchObject({ unread: 0, last_read_seq: 3 });
  });

  it('lists hidden conversations only when asked', async () => {
    const ab = directConvId(server, alice, bob);
    // Written straight to the database and only to alice's membership row; bob's view of the
    // conversation is not touched.
    server.db.prepare('UPDATE conversation_members SET hidden = 1 WHERE conv_id = ? AND uid = ?').run(ab, alice);
    const ids = async (q: string) =>
      ((await api(server, alice, `/api/v1/conversations${q}`)).body.conversations as { conv_id: number }[]).map(
        (c) => c.conv_id,
      );
    expect(await ids('')).not.toContain(ab);
    expect(await ids('?include_hidden=1&state=1&fresh=1')).toContain(ab);
  });

  it('refuses a read report for a conversation the user is not in', async () => {
    // The conversation exists but alice is not in it, so the refusal is about membership and not
    // about an unknown id.
    const bc = directConvId(server, bob, carol);
    const res = await api(server, alice, '/api/v1/messages/read', {
      method: 'POST',
      body: { conv_id: bc, last_read_seq: 1 },
    });
    expect(res.status).toBe(403);
  });
});
