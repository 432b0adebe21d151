// What the group and QR screens' controller tests share: a dev server on loopback with three users,
// signing one in for the REST client and the session (with the feature switches chosen), friends
// and groups made through the server's own controls, and a gate to hold one call of the client.
import type { DevServer } from '../../../../devserver/src/server';
import { startDevServer } from '../../../../devserver/src/server';
import { testServerOptions } from '../../../../devserver/test/test_options';
import { ApiClient } from '../../../src/core/api_client';
import type { CapabilityKey } from '../../../src/core/capability_keys.g';
import { Session } from '../../../src/core/session';
import { setPreferences } from '../../../src/platform/preferences';
import { MemoryPreferences } from '../../../src/platform/preferences_memory';
import { setSecureStore } from '../../../src/platform/secure_store';
import { MemorySecureStore } from '../../../src/platform/secure_store_memory';
import { control, installIoFriendlyFakeTimers, pointApiLineAt, resetApiLine, until } from '../../core/ws_test_support';

export { control, until };

const seed = [
  { account: 'alice', phone: '13800000051', password: 'pw-alice-5', nickname: '林晓' },
  { account: 'bob', phone: '13800000052', password: 'pw-bob-5', nickname: '周航' },
  { account: 'carol', phone: '13800000053', password: 'pw-carol-5', nickname: '陈雨' },
];

export interface GroupWorld {
  server: DevServer;
  alice: number;
  bob: number;
  carol: number;
}

export const everyFeature: CapabilityKey[] = ['group.manage', 'group.history', 'group.qr', 'contact.tag', 'chat.group'];

export async function startGroupWorld(): Promise<GroupWorld> {
  installIoFriendlyFakeTimers();
  setPreferences(new MemoryPreferences());
  setSecureStore(new MemorySecureStore());
  const server = await startDevServer({ ...testServerOptions, tokenSecret: 'group-test', seed });
  const [alice, bob, carol] = server.users.map((u) => u.id) as [number, number, number];
  return { server, alice, bob, carol };
}

export async function stopGroupWorld(world: GroupWorld): Promise<void> {
  resetApiLine();
  Session.resetForTests();
  await world.server.close();
  setPreferences(null);
  setSecureStore(null);
  jest.useRealTimers();
}

/** The user signed in to the REST client and the session, with exactly these features on. */
export async function signInTo(
  world: GroupWorld,
  uid: number,
  features: readonly CapabilityKey[] = everyFeature,
): Promise<void> {
  const token = world.server.ctx.issueAccessToken(uid);
  pointApiLineAt(world.server.url, token);
  const account = world.server.users.find((u) => u.id === uid)?.account ?? '';
  await Session.resetForTests().saveLogin(token, null, uid, { account });
  Session.instance.features = Object.fromEntries(features.map((k) => [k, true]));
}

export async function befriend(world: GroupWorld, a: number, b: number): Promise<void> {
  await control(world.server, 'friend_request', { from: a, to: b });
  await control(world.server, 'friend_accept', { from: a, to: b });
}

/** Alice's group with bob as administrator and carol (and any others) as members. */
export async function staffedGroup(world: GroupWorld, extra: number[] = []): Promise<number> {
  const made = (await control(world.server, 'group_make', {
    name: '项目组',
    owner: world.alice,
    members: [world.bob, world.carol, ...extra],
    admins: [world.bob],
  })) as { group_id: number };
  return made.group_id;
}

export async function extraUser(world: GroupWorld, account: string, nickname = account): Promise<number> {
  return ((await control(world.server, 'user_create', { account, nickname })) as { id: number }).id;
}

/**
 * Holds the answer of the next call of one client method: the call reaches the real server at once,
 * its answer is kept back until released; later calls pass straight through. Gives the release and
 * a promise that settles once the held answer is in.
 */
export function holdAnswer<K extends keyof ApiClient>(method: K): { release: () => void; answered: Promise<void> } {
  const client = ApiClient.instance as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = client[method as string]!.bind(ApiClient.instance);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let answeredNow!: () => void;
  const answered = new Promise<void>((resolve) => (answeredNow = resolve));
  let first = true;
  jest.spyOn(client, method as string).mockImplementation(async (...args: unknown[]) => {
    if (!first) return original(...args);
    first = false;
    const result = await original(...args);
    answeredNow();
    await gate;
    return result;
  });
  return { release, answered };
}
