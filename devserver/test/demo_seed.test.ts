// What `npm start` puts in for a fresh demo: the two demo users are friends (so the card picker and
// the address book have someone), the first manages "砚澜舍审核群" (so one window approves what
// the other applies for), and making the demo messages leaves no device behind in the device centre.
import { liveSessions } from '../src/sessions';
import type { DevServer } from '../src/server';
import { ensureDemoData } from '../src/showcase';
import { api, asStrangers, startTestServer } from './realtime_helpers';

let server: DevServer;
let liveAfterDemo: unknown[][];
const [first, second] = [
  { account: 'demo_a', phone: '13800000031', password: 'pw-demo-a1', nickname: '林晓' },
  { account: 'demo_b', phone: '13800000032', password: 'pw-demo-b1', nickname: '周航' },
];

beforeAll(async () => {
  server = await startTestServer({ seed: [first, second] });
  // However the accounts came to be, the demo data makes them friends.
  asStrangers(server);
  await ensureDemoData(server);
  liveAfterDemo = server.users.map((u) => liveSessions(server.db, u.id));
});
afterAll(() => server.close());

const uid = (i: number) => server.users[i]!.id;

it('makes no device: every session opened for the demo uploads has ended', () => {
  expect(liveAfterDemo).toEqual([[], []]);
});

it.each([
  [0, '周航'],
  [1, '林晓'],
])('demo user %i has the other as a friend', async (i, name) => {
  const { body } = await api(server, uid(i), '/api/v1/friends');
  expect((body.friends as { nickname: string }[]).map((f) => f.nickname)).toEqual([name]);
});

it('the first demo user manages the group that asks for approval; the second is not in it', async () => {
  const groups = async (i: number) =>
    ((await api(server, uid(i), '/api/v1/groups')).body.groups as { name: string; role: number }[]).filter(
      (g) => g.name === '砚澜舍审核群',
    );
  const [managed] = await groups(0);
  expect([1, 2]).toContain(managed?.role);
  expect(await groups(1)).toEqual([]);
});

it('a second start changes nothing', async () => {
  const before = server.db.prepare('SELECT COUNT(*) AS n FROM messages').get();
  await ensureDemoData(server);
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual(before);
});
