// The sender's tick depends on the peer's read position. When the peer reads while the sender's socket is
// away (a network cut, a reload), the live read frame goes nowhere; the sender must still learn the
// position once it is back, in the store the chat screen opens from and on the live read stream.
import type { DevServer } from '../../../devserver/src/server';
import type { ReadEvent } from '../../src/core/chat_events';
import { directConv, tempDbDir } from '../core/chat_manager_support';
import {
  advanceWithIo,
  control,
  installIoFriendlyFakeTimers,
  settle,
  startServer,
  until,
} from '../core/ws_test_support';
import { closeClient, isolatedClient, type IsolatedClient } from './isolated_client';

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

async function untilConnected(c: IsolatedClient): Promise<void> {
  for (let i = 0; i < 60 && !c.chat.connected; i++) await advanceWithIo(1000, 100);
  expect(c.chat.connected).toBe(true);
}

type Away = 'network cut' | 'reload';

describe.each<Away>(['network cut', 'reload'])('the peer reads while the sender is away (%s)', (away) => {
  it('the sender learns the read position once it is back', async () => {
    const [alice, bob] = server.users.map((u) => u.id) as [number, number];
    const conv = directConv(server, alice, bob);
    let a = await isolatedClient(server, alice, dirA.path());
    const b = await isolatedClient(server, bob, dirB.path());
    clients = [a, b];
    await a.chat.start();
    await b.chat.start();
    await untilConnected(a);
    await untilConnected(b);

    const first = await a.chat.sendText('第一条', conv, [bob]);
    const second = await a.chat.sendText('第二条', conv, [bob]);
    expect(second.message.seq).toBe(first.message.seq + 1);

    if (away === 'network cut') {
      await control(server, 'ws_drop', { uid: alice });
      await until(() => !a.chat.connected, 'the cut');
    } else {
      await closeClient(a);
      clients = [b];
    }
    await b.chat.markRead(conv, second.message.seq);
    await settle();

    if (away === 'reload') {
      a = await isolatedClient(server, alice, dirA.path());
      clients = [a, b];
    }
    const reads: ReadEvent[] = [];
    a.chat.reads.listen((e) => reads.push(e));
    if (away === 'reload') await a.chat.start();
    await untilConnected(a);
    await until(() => reads.some((e) => e.readerUid === bob), 'the read position');

    expect(reads.filter((e) => e.readerUid === bob)).toEqual([
      { convId: conv, lastReadSeq: second.message.seq, readerUid: bob },
    ]);
    await settle();
    expect(await a.store.peerReadSeq(conv)).toBe(second.message.seq);
  });
});
