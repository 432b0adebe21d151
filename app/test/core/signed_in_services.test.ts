// The signed-in work against a dev server on loopback: real HTTP, the real realtime socket, real
// SQLite. Only the native channel, the notifications and the package facility are doubles.
import type { ConversationItem } from '@kivora/core';

import type { DevServer } from '../../../devserver/src/server';
import { ChatManager } from '../../src/core/chat_manager';
import { type SignedInHost, SignedInServices } from '../../src/core/signed_in_services';
import { VoiceCalls } from '../../src/core/voice_calls';
import { WsClient } from '../../src/core/ws_client';
import { WsGuard } from '../../src/core/ws_guard';
import { setAppLifecycle } from '../../src/platform/app_lifecycle';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_manual';
import { setNotifications } from '../../src/platform/notifications';
import { RecordingNotifications } from '../../src/platform/notifications_recorder';
import { setPackageInfo } from '../../src/platform/package_info';
import { setPlatformChannel } from '../../src/platform/platform_channel';
import { RecordingPlatformChannel } from '../../src/platform/platform_channel_recorder';
import { setSecureRandom } from '../../src/platform/secure_random';
import { signInAs, signOutAll, tempDbDir } from './chat_manager_support';
import { fixJitter, installIoFriendlyFakeTimers, resetApiLine, settle, startServer, until } from './ws_test_support';

const db = tempDbDir();
let server: DevServer;
let lifecycle: ManualAppLifecycle;
let syncs: ({ force?: boolean } | undefined)[];
let starts: number;

/** A screen's side of the work: it counts what reaches it. */
function recordingHost() {
  const seen = { configReads: 0, configsApplied: 0, synced: [] as (readonly ConversationItem[])[] };
  const host: SignedInHost = {
    promptUpdate: async () => {},
    say: () => {},
    configLoading: () => {
      seen.configReads++;
      return () => void seen.configsApplied++;
    },
    synced: (rows) => void seen.synced.push(rows),
  };
  return { host, seen };
}

const ticks = () => syncs.filter((o) => o?.force === false).length;
const services = () => SignedInServices.instance;

/** Moves the fake clock in steps, letting loopback I/O run between them. */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await jest.advanceTimersByTimeAsync(Math.min(1000, left));
    await settle(20);
  }
}

beforeEach(async () => {
  installIoFriendlyFakeTimers();
  fixJitter(0);
  jest.spyOn(Math, 'random').mockReturnValue(0);
  server = await startServer();
  lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
  setNotifications(new RecordingNotifications());
  setPlatformChannel(new RecordingPlatformChannel());
  setPackageInfo({ buildNumber: async () => '57', versionName: async () => '1.0.0' });
  WsGuard.resetForTests();
  SignedInServices.resetForTests();
  const manager = await signInAs(server, server.users[0]!.id, db.path());
  const syncAll = manager.syncAll.bind(manager);
  const start = manager.start.bind(manager);
  syncs = [];
  starts = 0;
  jest.spyOn(manager, 'syncAll').mockImplementation((options) => {
    syncs.push(options);
    return syncAll(options);
  });
  jest.spyOn(manager, 'start').mockImplementation(() => {
    starts++;
    return start();
  });
});

afterEach(async () => {
  SignedInServices.resetForTests();
  // The configuration opened the voice signalling.
  await VoiceCalls.resetForTests();
  await signOutAll();
  await server.close();
  resetApiLine();
  for (const reset of [setAppLifecycle, setNotifications, setPlatformChannel, setPackageInfo, setSecureRandom])
    reset(null);
  db.remove();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start and stop', () => {
  it('a second start is no second run: one messaging start, one configuration read, one tick', async () => {
    const { host, seen } = recordingHost();
    services().start(host);
    services().start(host);
    await until(() => WsClient.instance.connected && seen.configsApplied === 1, 'socket and configuration');
    await settle();
    expect(starts).toBe(1);
    expect(seen.configReads).toBe(1);
    expect(syncs.filter((o) => o?.force === true)).toHaveLength(1);
    await advance(24_000);
    expect(ticks()).toBe(1);
    expect(seen.synced.length).toBe(2);
  });

  it('stop ends the tick, the lifecycle handling and messaging', async () => {
    const { host, seen } = recordingHost();
    services().start(host);
    await until(() => WsClient.instance.connected, 'socket');
    await services().stop();
    expect(services().running).toBe(false);
    expect(services().ticking).toBe(false);
    expect(WsClient.instance.connected).toBe(false);
    const before = syncs.length;
    lifecycle.moveTo('background');
    lifecycle.moveTo('active');
    await advance(60_000);
    expect(syncs.length).toBe(before);
    expect(WsClient.instance.connected).toBe(false);
    expect(seen.configReads).toBe(1);
  });

  it('a screen leaving ends the tick but keeps messaging', async () => {
    const { host } = recordingHost();
    services().start(host);
    await until(() => WsClient.instance.connected, 'socket');
    await services().stop({ host, keepMessaging: true });
    await advance(40_000);
    expect(ticks()).toBe(0);
    expect(WsClient.instance.connected).toBe(true);
  });

  it('a start after a stop runs again', async () => {
    const first = recordingHost();
    services().start(first.host);
    await until(() => WsClient.instance.connected, 'socket');
    await services().stop();
    const second = recordingHost();
    services().start(second.host);
    await until(() => WsClient.instance.connected && second.seen.configsApplied === 1, 'socket back');
    expect(starts).toBe(2);
    await advance(24_000);
    expect(ticks()).toBe(1);
    // The ended run's host hears nothing of the new one.
    expect(first.seen.configReads).toBe(1);
    expect(second.seen.synced.length).toBe(2);
  });

  it('a screen that leaves after a newer one started ends nothing', async () => {
    const older = recordingHost();
    const newer = recordingHost();
    services().start(older.host);
    services().start(newer.host);
    await until(() => WsClient.instance.connected, 'socket');
    await services().stop({ host: older.host, keepMessaging: true });
    expect(services().running).toBe(true);
    await advance(24_000);
    expect(ticks()).toBe(1);
    expect(newer.seen.synced.length).toBeGreaterThanOrEqual(1);
    expect(older.seen.synced).toHaveLength(0);
  });

  it("a tick still running when the run ends never reaches the run's host", async () => {
    const { host, seen } = recordingHost();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const manager = ChatManager.instance;
    const real = (manager.syncAll as jest.Mock).getMockImplementation()!;
    (manager.syncAll as jest.Mock).mockImplementation((options) =>
      options?.force === true ? gate.then(() => real.call(manager, options)) : real.call(manager, options),
    );
    services().start(host);
    await until(() => WsClient.instance.connected, 'socket');
    await services().stop({ host, keepMessaging: true });
    open();
    await settle();
    expect(seen.synced).toHaveLength(0);
  });
});
