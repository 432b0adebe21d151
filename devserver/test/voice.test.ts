/*
 * Drives the dev server's voice service from outside: the HTTP answer that gives a client its
 * relay credentials, and the WebSocket that carries call signalling between users. Each test gets
 * its own server through serverPerTest, which also fills in the ids of Alice, Bob and Carol. A
 * call test opens its sockets with voice, gets the call "c1" ringing with invite, then sends
 * frames on one socket and waits for the matching frame on another. The test controls force states
 * a client could not cause by itself and show which calls the server still holds.
 */
import { createHmac } from 'node:crypto';

import { WebSocket } from 'ws';

import type { DevServer } from '../src/server';
import { api, control, serverPerTest, type TestSocket } from './realtime_helpers';

/**
 * Given to the server as its relay configuration and read again by the credentials test, which
 * computes the expected password from the same secret.
 */
const relay = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'relay-secret' };

let server: DevServer;
let alice: number, bob: number, carol: number;
const open = serverPerTest(
  (s) => {
    server = s;
    [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
  },
  { turn: relay },
);

/**
 * Returns only after "voice.ready", so a test that goes on to invite this user does not race the
 * handshake. Calling it twice for one user gives two sockets, as with two devices.
 */
async function voice(uid: number): Promise<TestSocket> {
  const s = await open(uid, 'header', undefined, '/voice/v1/ws');
  await s.next((f) => f.type === 'voice.ready');
  return s;
}

const ofType = (type: string) => (f: Record<string, unknown>) => f.type === type;

/** Alice calls Bob; both of Bob's sockets ring. */
async function invite(a: TestSocket, ...bs: TestSocket[]): Promise<void> {
  // Waits for the caller's ack and then for the ring on each socket passed in, so on return "c1"
  // is ringing and unanswered.
  a.send({ type: 'call.invite', call_id: 'c1', to: bob, media_type: 1, sdp: 'offer' });
  await expect(a.next(ofType('call.ack'))).resolves.toEqual({ type: 'call.ack', call_id: 'c1', op: 'call.invite' });
  for (const b of bs) {
    // The caller sent neither a name nor an id; the server fills in "from" for the account that
    // owns the socket.
    await expect(b.next(ofType('call.invite'))).resolves.toEqual({
      type: 'call.invite',
      call_id: 'c1',
      from: { user_id: alice, nickname: '林晓', avatar_url: '' },
      media_type: 1,
      sdp: 'offer',
    });
  }
}

describe('configuration', () => {
  it('hands out relay credentials of the TURN REST scheme, valid for longer than the refresh margin', async () => {
    const { status, body } = await api(server, alice, '/voice/v1/config');
    expect(status).toBe(200);
    const rtc = body.rtc as {
      iceServers: { urls: string[]; username: string; credential: string }[];
      expires_at: number;
    };
    expect(body.enabled).toBe(true);
    // The expiry is in Unix seconds, so the millisecond clock is divided by 1000. The credentials
    // must have more than 14,521 seconds left, a little over four hours.
    expect(rtc.expires_at - Date.now() / 1000).toBeGreaterThan(14_521);
    const [server0] = rtc.iceServers;
    expect(server0!.urls).toEqual(relay.urls);
    // The username is the expiry and the user id, as in "1700000000:1", and the password is the
    // base64 HMAC-SHA1 of that text. A relay that knows the secret can check both without asking
    // the dev server.
    expect(server0!.username).toBe(`${rtc.expires_at}:${alice}`);
    expect(server0!.credential).toBe(createHmac('sha1', relay.secret).update(server0!.username).digest('base64'));
  });

  it('needs a valid bearer token', async () => {
    const res = await fetch(`${server.url}/voice/v1/config`, { headers: { authorization: 'Bearer forged.token.x' } });
    expect(res.status).toBe(401);
  });

  it('can be refused or switched off by the test controls', async () => {
    await control(server, 'voice_config', { status: 503 });
    expect((await api(server, alice, '/voice/v1/config')).status).toBe(503);
    await control(server, 'voice_config', { enabled: false });
    // The comparison is exact, so a switched-off service must not hand out any rtc block with
    // credentials.
    expect((await api(server, alice, '/voice/v1/config')).body).toEqual({ enabled: false });
  });
});

describe('signalling socket', () => {
  it('refuses a handshake without a valid token', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/voice/v1/ws');
    // The ws library emits this event when the server answers with an ordinary HTTP response
    // instead of upgrading, which is where the 401 can be read.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_q, res) => resolve(res.statusCode!)),
    );
    expect(status).toBe(401);
  });

  it.each(['header', 'query'] as const)(
    'takes the token in the %s and says "voice.ready"; answers pings',
    async (via) => {
      const s = await open(alice, via, undefined, '/voice/v1/ws');
      await s.next(ofType('voice.ready'));
      s.send({ type: 'ping' });
      await s.next(ofType('pong'));
    },
  );

  it('relays a whole call: invite, answer (others told "answered_elsewhere"), candidates both ways, end', async () => {
    const a = await voice(alice);
    const b1 = await voice(bob);
    const b2 = await voice(bob);
    await invite(a, b1, b2);

    // One answer has three effects: the caller gets the SDP, the answering socket gets its ack,
    // and Bob's other socket is told to stop ringing.
    b1.send({ type: 'call.answer', call_id: 'c1', sdp: 'answer' });
    await expect(a.next(ofType('call.answer'))).resolves.toEqual({ type: 'call.answer', call_id: 'c1', sdp: 'answer' });
    await expect(b1.next(ofType('call.ack'))).resolves.toMatchObject({ op: 'call.answer' });
    await expect(b2.next(ofType('call.end'))).resolves.toEqual({
      type: 'call.end',
      call_id: 'c1',
      reason: 'answered_elsewhere',
    });

    // Both sides send the same object, and each must receive it unchanged: the server passes
    // candidates on without rewriting them.
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay', sdpMid: '0', sdpMLineIndex: 0 };
    a.send({ type: 'call.candidate', call_id: 'c1', candidate });
    b1.send({ type: 'call.candidate', call_id: 'c1', candidate });
    await expect(b1.next(ofType('call.candidate'))).resolves.toEqual({
      type: 'call.candidate',
      call_id: 'c1',
      candidate,
    });
    await expect(a.next(ofType('call.candidate'))).resolves.toEqual({
      type: 'call.candidate',
      call_id: 'c1',
      candidate,
    });
    // The socket that did not answer is out of the call.
    b2.send({ type: 'call.end', call_id: 'c1' });

    b1.send({ type: 'call.end', call_id: 'c1' });
    await expect(a.next(ofType('call.end'))).resolves.toMatchObject({ call_id: 'c1' });
    expect(await control(server, 'voice_state')).toMatchObject({ calls: [] });
  });

  it('a rejection reaches the caller as "rejected"; a caller gone mid-ring reaches the callee as "disconnected"', async () => {
    const a = await voice(alice);
    const b = await voice(bob);
    await invite(a, b);
    b.send({ type: 'call.reject', call_id: 'c1' });
    await expect(a.next(ofType('call.end'))).resolves.toEqual({ type: 'call.end', call_id: 'c1', reason: 'rejected' });

    // The id "c1" is used a second time on the same sockets, so a rejected call must have been
    // forgotten by now.
    await invite(a, b);
    await control(server, 'voice_drop', { uid: alice });
    await expect(b.next(ofType('call.end'))).resolves.toEqual({
      type: 'call.end',
      call_id: 'c1',
      reason: 'disconnected',
    });
  });

  // The overrides are functions because this table is built while the tests are being declared,
  // before any server has started and given the users their ids.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an offline callee', () => ({ to: carol }), '对方不在线'],
    ['an unknown callee', () => ({ to: 999 }), '对方不存在'],
    ['oneself', () => ({ to: alice }), '对方不存在'],
    ['a video call', () => ({ to: bob, media_type: 2 }), '不支持的通话类型'],
  ])('an invite to %s fails with an error frame', async (_name, extra, error) => {
    const a = await voice(alice);
    // Bob is connected in every case, so the video call is refused for its type and not because
    // nobody is there to take it.
    await voice(bob);
    // The overrides are spread last, so the video case replaces media_type 1 with 2.
    a.send({ type: 'call.invite', call_id: 'c9', media_type: 1, sdp: 'offer', ...extra() });
    await expect(a.next(ofType('error'))).resolves.toEqual({ type: 'error', call_id: 'c9', error });
  });

  it('a busy callee fails the second invite', async () => {
    const a = await voice(alice);
    const b = await voice(bob);
    const c = await voice(carol);
    await invite(a, b);
    // The first call is still only ringing; an unanswered call is enough to make Bob busy.
    c.send({ type: 'call.invite', call_id: 'c2', to: bob, media_type: 1, sdp: 'offer' });
    await expect(c.next(ofType('error'))).resolves.toEqual({ type: 'error', call_id: 'c2', error: '对方正在通话中' });
  });

  it('an ended sign-in session closes its voice socket and ends its call', async () => {
    const token = server.ctx.issueAccessToken(alice);
    // Finds the session id behind the token. The socket below is opened with that same token, so
    // it belongs to the session that endSessions is about to end.
    const auth = server.ctx.authOf({ headers: { authorization: `Bearer ${token}` }, url: '/' } as never);
    if ('error' in auth) throw new Error(auth.error);
    const a = await open(alice, 'header', token, '/voice/v1/ws');
    await a.next(ofType('voice.ready'));
    const b = await voice(bob);
    await invite(a, b);
    // The listener is in place before the session ends, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => a.ws.once('close', (code) => resolve(code)));
    server.ctx.endSessions([auth.sid], '已退出登录');
    await expect(closed).resolves.toBe(4001);
    await expect(b.next(ofType('call.end'))).resolves.toEqual({
      type: 'call.end',
      call_id: 'c1',
      reason: 'disconnected',
    });
  });

  it('only the two parties can act on a call', async () => {
    const a = await voice(alice);
    const b = await voice(bob);
    const c = await voice(carol);
    await invite(a, b);
    c.send({ type: 'call.answer', call_id: 'c1', sdp: 'hijack' });
    c.send({ type: 'call.end', call_id: 'c1' });
    b.send({ type: 'ping' });
    await b.next(ofType('pong'));
    expect(a.frames.filter((f) => f.type === 'call.answer' || f.type === 'call.end')).toEqual([]);
    // The call is still there and still unanswered, so neither Carol's answer nor her end took
    // effect.
    expect(await control(server, 'voice_state')).toMatchObject({ calls: [{ call_id: 'c1', answered: false }] });
  });
});
