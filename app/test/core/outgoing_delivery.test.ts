import { ChatMessage } from '@kivora/core';

import {
  DELIVERY_TEXTS,
  DeliveryState,
  MAX_DELIVERY_RESULTS,
  OutgoingDelivery,
  type SendResult,
} from '../../src/core/outgoing_delivery';

const ME = 7;

function own(cmid: string, fields: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson({ client_msg_id: cmid, conv_id: 3, sender_id: ME, content: 'x', ...fields });
}

function acked(m: ChatMessage, seq = 11): ChatMessage {
  return ChatMessage.fromJson({ ...m.toJson(), id: `srv-${m.clientMsgId}`, seq });
}

interface Rig {
  delivery: OutgoingDelivery;
  stored: string[];
  emitted: string[];
  sent: string[];
  timeouts: number;
  socketOpen: boolean;
  /** When set, the next persist steps wait for it. */
  gate: Promise<void> | null;
  failPersist: ((r: SendResult) => boolean) | null;
  user: number;
}

function rig(): Rig {
  const r: Rig = {
    stored: [],
    emitted: [],
    sent: [],
    timeouts: 0,
    socketOpen: true,
    gate: null,
    failPersist: null,
    user: ME,
    delivery: undefined as unknown as OutgoingDelivery,
  };
  const label = (res: SendResult) => `${res.message.clientMsgId}:${res.state}`;
  r.delivery = new OutgoingDelivery({
    currentUser: () => r.user,
    transmit: (m) => {
      if (!r.socketOpen) return false;
      r.sent.push(m.clientMsgId);
      return true;
    },
    persist: async (res) => {
      if (r.gate) await r.gate;
      if (r.failPersist?.(res)) throw new Error('disk full');
      r.stored.push(label(res));
    },
    emit: (res) => r.emitted.push(label(res)),
    onTimeout: () => r.timeouts++,
  });
  return r;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let r: Rig;
beforeEach(() => {
  jest.useFakeTimers();
  r = rig();
});
afterEach(() => jest.useRealTimers());

describe('send', () => {
  it('joins a repeated send: one frame, one shared result', async () => {
    const m = own('a');
    const first = r.delivery.send(m);
    const second = r.delivery.send(m);
    await flush();
    r.delivery.accept(acked(m));
    const [x, y] = await Promise.all([first, second]);
    expect(x).toBe(y);
    expect(x.state).toBe(DeliveryState.confirmed);
    expect(r.sent).toEqual(['a']);
    expect(r.emitted).toEqual(['a:sending', 'a:confirmed']);
    expect(r.stored).toEqual(r.emitted);
  });

  it('hands the frame over in the same turn as the "sending" announcement, before work it queued runs', async () => {
    // A screen answering the announcement renders in a later microtask, as React does.
    const sentWhenScreenRan: string[][] = [];
    const d = new OutgoingDelivery({
      currentUser: () => ME,
      transmit: (m) => (r.sent.push(m.clientMsgId), true),
      persist: async () => {},
      emit: () => void Promise.resolve().then(() => sentWhenScreenRan.push([...r.sent])),
      onTimeout: () => {},
    });
    void d.send(own('a'));
    await flush();
    expect(sentWhenScreenRan).toEqual([['a']]);
    d.reset();
  });

  it('answers a confirmed message at once without a frame', async () => {
    const m = own('a');
    const done = r.delivery.send(m);
    await flush();
    r.delivery.accept(acked(m));
    await done;
    const again = await r.delivery.send(m);
    expect(again.state).toBe(DeliveryState.confirmed);
    expect(r.sent).toEqual(['a']);
  });

  it.each([
    ['another sender', own('a', { sender_id: 99 }), ME],
    ['nobody signed in', own('a', { sender_id: 0 }), 0],
  ])('rejects a message of %s without publishing', async (_n, m, user) => {
    r.user = user;
    const res = await r.delivery.send(m);
    expect([res.state, res.error]).toEqual([DeliveryState.rejected, DELIVERY_TEXTS.userChanged]);
    expect([r.emitted, r.sent]).toEqual([[], []]);
  });

  it('without an open socket stores sending, then rejected, and answers rejected', async () => {
    r.socketOpen = false;
    const res = await r.delivery.send(own('a'));
    expect([res.state, res.error]).toEqual([DeliveryState.rejected, DELIVERY_TEXTS.noSocket]);
    expect(r.stored).toEqual(['a:sending', 'a:rejected']);
  });

  it.each([
    ['persisting sending fails', (rr: Rig) => (rr.failPersist = (res) => res.state === DeliveryState.sending)],
    [
      'the socket throws while taking the frame',
      (rr: Rig) => {
        (rr.delivery as unknown as { _transmit: () => boolean })._transmit = () => {
          throw new Error('EPIPE');
        };
      },
    ],
  ])('ends unconfirmed when %s', async (_n, arrange) => {
    arrange(r);
    const res = await r.delivery.send(own('a'));
    expect([res.state, res.error]).toEqual([DeliveryState.unconfirmed, DELIVERY_TEXTS.handOverFailed]);
    expect(r.emitted.at(-1)).toBe('a:unconfirmed');
  });

  it('announces a later change even when it cannot be stored', async () => {
    const m = own('a');
    const done = r.delivery.send(m);
    await flush();
    r.failPersist = () => true;
    r.delivery.accept(acked(m));
    expect((await done).state).toBe(DeliveryState.confirmed);
    expect(r.emitted).toEqual(['a:sending', 'a:confirmed']);
    expect(r.stored).toEqual(['a:sending']);
  });

  it('sends no frame when an acknowledgement overtakes the sending write', async () => {
    let open!: () => void;
    r.gate = new Promise((resolve) => (open = resolve));
    const m = own('a');
    const done = r.delivery.send(m);
    r.delivery.accept(acked(m));
    open();
    expect((await done).state).toBe(DeliveryState.confirmed);
    expect(r.sent).toEqual([]);
    expect(r.emitted).toEqual(['a:sending', 'a:confirmed']);
  });

  it('announces each change only after it is stored, in order', async () => {
    let open!: () => void;
    r.gate = new Promise((resolve) => (open = resolve));
    const m = own('a');
    const done = r.delivery.send(m);
    r.delivery.send(own('b'));
    await flush();
    expect(r.emitted).toEqual([]);
    open();
    await flush();
    r.gate = null;
    r.delivery.accept(acked(m));
    await done;
    expect(r.emitted).toEqual(['a:sending', 'b:sending', 'a:confirmed']);
  });
});

describe('acknowledgement timeout', () => {
  it('after 20 s answers unconfirmed and asks for one reconnect; a late acknowledgement still confirms', async () => {
    const m = own('a');
    const done = r.delivery.send(m);
    await flush();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(r.timeouts).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    const res = await done;
    expect([res.state, res.error, r.timeouts]).toEqual([DeliveryState.unconfirmed, DELIVERY_TEXTS.ackTimeout, 1]);
    r.delivery.accept(acked(m));
    await flush();
    expect(r.emitted).toEqual(['a:sending', 'a:unconfirmed', 'a:confirmed']);
    expect(r.delivery.latest(ME, 'a')?.message.seq).toBe(11);
  });

  it('an acknowledgement in time cancels the timer', async () => {
    const m = own('a');
    const done = r.delivery.send(m);
    await flush();
    r.delivery.accept(acked(m));
    await done;
    await jest.advanceTimersByTimeAsync(60_000);
    expect([r.timeouts, r.emitted]).toEqual([0, ['a:sending', 'a:confirmed']]);
  });
});

describe('accept and reject', () => {
  it.each([
    ['seq 0', { id: 'srv', seq: 0 }],
    ['no server id', { id: '', seq: 4 }],
    ['another sender', { id: 'srv', seq: 4, sender_id: 8 }],
  ])('ignores an acceptance with %s', async (_n, fields) => {
    const m = own('a');
    r.delivery.send(m);
    await flush();
    r.delivery.accept(ChatMessage.fromJson({ ...m.toJson(), ...fields }));
    await flush();
    expect(r.delivery.latest(ME, 'a')?.state).toBe(DeliveryState.sending);
  });

  it('never downgrades a confirmed send', async () => {
    const m = own('a');
    const done = r.delivery.send(m);
    await flush();
    r.delivery.accept(acked(m));
    await done;
    r.delivery.reject(m, '服务器拒绝');
    r.delivery.disconnected();
    await flush();
    expect(r.emitted).toEqual(['a:sending', 'a:confirmed']);
  });

  it('lets a rejected send be confirmed later and re-sent as a new attempt', async () => {
    const m = own('a');
    const first = r.delivery.send(m);
    await flush();
    r.delivery.reject(m, '内容违规');
    expect((await first).state).toBe(DeliveryState.rejected);
    const second = r.delivery.send(m);
    await flush();
    r.delivery.accept(acked(m));
    expect((await second).state).toBe(DeliveryState.confirmed);
    expect(r.sent).toEqual(['a', 'a']);
  });

  it('on connection loss settles every send in flight as unconfirmed, in start order', async () => {
    const futures = ['a', 'b', 'c'].map((id) => r.delivery.send(own(id)));
    await flush();
    r.delivery.disconnected();
    const results = await Promise.all(futures);
    expect(results.map((x) => [x.message.clientMsgId, x.state, x.error])).toEqual(
      ['a', 'b', 'c'].map((id) => [id, DeliveryState.unconfirmed, DELIVERY_TEXTS.connectionLost]),
    );
    expect(r.emitted.slice(3)).toEqual(['a:unconfirmed', 'b:unconfirmed', 'c:unconfirmed']);
  });
});

describe('reset', () => {
  it('drops queued stores and announcements, forgets every result and ends sends as session ended', async () => {
    const m = own('a');
    const done = r.delivery.send(own('b'));
    await flush();
    let open!: () => void;
    r.gate = new Promise((resolve) => (open = resolve));
    const pending = r.delivery.send(m); // its sending write waits behind the gate
    r.delivery.reset();
    open();
    const [x, y] = await Promise.all([done, pending]);
    expect([x.state, x.error, y.error]).toEqual([
      DeliveryState.unconfirmed,
      DELIVERY_TEXTS.sessionEnded,
      DELIVERY_TEXTS.sessionEnded,
    ]);
    await flush();
    expect(r.emitted).toEqual(['b:sending']);
    expect(r.stored).toEqual(['b:sending']);
    expect([r.delivery.latest(ME, 'a'), r.delivery.latest(ME, 'b')]).toEqual([null, null]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(r.timeouts).toBe(0);
  });
});

describe('results bound', () => {
  async function settleMany(count: number, from = 0): Promise<void> {
    for (let i = from; i < from + count; i++) {
      const m = own(`m${i}`);
      const f = r.delivery.send(m);
      r.delivery.accept(acked(m, i + 1));
      await f;
    }
  }

  it('forgets the oldest settled message when 2049 are known', async () => {
    await settleMany(MAX_DELIVERY_RESULTS + 1);
    expect(r.delivery.resultCount).toBe(MAX_DELIVERY_RESULTS);
    expect(r.delivery.latest(ME, 'm0')).toBeNull();
    expect(r.delivery.latest(ME, 'm1')).not.toBeNull();
  });

  it('keeps an oldest entry whose send is in flight and forgets the next oldest instead', async () => {
    r.delivery.send(own('inflight'));
    await flush();
    await settleMany(MAX_DELIVERY_RESULTS);
    expect(r.delivery.latest(ME, 'inflight')?.state).toBe(DeliveryState.sending);
    expect(r.delivery.latest(ME, 'm0')).toBeNull();
    expect(r.delivery.resultCount).toBe(MAX_DELIVERY_RESULTS);
  });
});
