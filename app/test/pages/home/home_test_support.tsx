// The home screen's tests run the real services against a dev server on loopback: real HTTP, the real
// realtime socket, real SQLite files. Only facilities this machine lacks (notifications, the alert
// player, the native channels) are recording doubles. Timers are fake, except those real I/O needs.
import { act, cleanup, render } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { issueRefreshToken } from '../../../../devserver/src/sessions';
import type { DevServer } from '../../../../devserver/src/server';
import { ApiClient } from '../../../src/core/api_client';
import { ApiEndpoints } from '../../../src/core/api_endpoints';
import { setBuildSettingsForTests } from '../../../src/core/build_settings';
import { ChatManager } from '../../../src/core/chat_manager';
import { ConversationStateStore } from '../../../src/core/conversation_state_store';
import { MsgStore } from '../../../src/core/msg_store';
import { PushService } from '../../../src/core/push_service';
import { Session } from '../../../src/core/session';
import { ServerTime } from '../../../src/core/server_time';
import { SignedInServices } from '../../../src/core/signed_in_services';
import { WsClient } from '../../../src/core/ws_client';
import { WsGuard } from '../../../src/core/ws_guard';
import { resetFeedbackForTests } from '../../../src/lib/feedback_host';
import { appNavigatorKey, pushRoute, resetNavigationForTests } from '../../../src/lib/navigation';
import type { RouteArgs, RouteName } from '../../../src/lib/route_names';
import { chatRoute } from '../../../src/pages/chat/chat_routes';
import { setAppLifecycle } from '../../../src/platform/app_lifecycle';
import { ManualAppLifecycle } from '../../../src/platform/app_lifecycle_manual';
import { setAudioAlert } from '../../../src/platform/audio_alert';
import { RecordingAudioAlert } from '../../../src/platform/audio_alert_recorder';
import { setHaptics } from '../../../src/platform/haptics';
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  setHttpTransport,
} from '../../../src/platform/http';
import { setNotifications } from '../../../src/platform/notifications';
import { RecordingNotifications } from '../../../src/platform/notifications_recorder';
import { setPackageInfo } from '../../../src/platform/package_info';
import { setPlatformChannel } from '../../../src/platform/platform_channel';
import { RecordingPlatformChannel } from '../../../src/platform/platform_channel_recorder';
import { setPreferences } from '../../../src/platform/preferences';
import { MemoryPreferences } from '../../../src/platform/preferences_memory';
import { setSecureStore } from '../../../src/platform/secure_store';
import { MemorySecureStore } from '../../../src/platform/secure_store_memory';
import { setSqlite } from '../../../src/platform/sqlite';
import { setWebSocket } from '../../../src/platform/websocket';
import { setSecureRandom } from '../../../src/platform/secure_random';
import { control, startServer } from '../../core/ws_test_support';
import { StackHarness } from '../page_kit';

// The component project resolves ".native" files first; these are the Node implementations.
/* eslint-disable @typescript-eslint/no-require-imports */
const { createDefaultHttpTransport } = require('../../../src/platform/http_default.ts') as {
  createDefaultHttpTransport: () => HttpTransport;
};
const { NodeSqliteDriver } = require('../../../src/platform/sqlite_default.ts') as {
  NodeSqliteDriver: new (dir: string) => import('../../../src/platform/sqlite').SqliteDriver;
};
const { createDefaultWebSocket } = require('../../../src/platform/websocket_default.ts') as {
  createDefaultWebSocket: () => import('../../../src/platform/websocket').WebSocketOpener;
};
/* eslint-enable @typescript-eslint/no-require-imports */

export { control };

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Readonly<Record<string, string>>;
}

type Hold = { test: (r: RecordedRequest) => boolean; gate: Promise<void> };

/**
 * The real transport with a tap: it records every request, can hold matching ones until a gate
 * opens, and can answer matching ones with a server error instead of sending them.
 */
export class TappedTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly _inner = createDefaultHttpTransport();
  private readonly _holds: Hold[] = [];
  private _failing: ((r: RecordedRequest) => boolean) | null = null;
  private _unreachable: ((r: RecordedRequest) => boolean) | null = null;
  private readonly _canned: { test: (r: RecordedRequest) => boolean; status: number; body: unknown }[] = [];

  /** Holds requests passing the test until the returned function is called. */
  hold(test: (r: RecordedRequest) => boolean): () => void {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const hold = { test, gate };
    this._holds.push(hold);
    return () => {
      this._holds.splice(this._holds.indexOf(hold), 1);
      open();
    };
  }

  /** Answers requests passing the test with HTTP 500 (null: none). */
  failWhen(test: ((r: RecordedRequest) => boolean) | null): void {
    this._failing = test;
  }

  /** Fails requests passing the test as a refused connection would, without sending them (null: none). */
  unreachableWhen(test: ((r: RecordedRequest) => boolean) | null): void {
    this._unreachable = test;
  }

  /**
   * Answers the next request passing the test with this status and JSON body instead of sending it;
   * decided when the request is made, so a hold that delays it keeps the answer.
   */
  answerNext(test: (r: RecordedRequest) => boolean, status: number, body: unknown): void {
    this._canned.push({ test, status, body });
  }

  count(test: (r: RecordedRequest) => boolean): number {
    return this.requests.filter(test).length;
  }

  createClient(options?: Parameters<HttpTransport['createClient']>[0]): HttpClient {
    const client = this._inner.createClient(options);
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const url = new URL(request.url);
        let body: unknown = undefined;
        if (typeof request.body === 'string') {
          try {
            body = JSON.parse(request.body);
          } catch {
            body = request.body;
          }
        } else if (request.body instanceof Uint8Array) {
          try {
            body = JSON.parse(new TextDecoder().decode(request.body));
          } catch {
            body = undefined;
          }
        }
        const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
        const recorded = { method: request.method, path: url.pathname, query: url.searchParams, body, headers };
        this.requests.push(recorded);
        const canned = this._canned.findIndex((c) => c.test(recorded));
        const answer = canned >= 0 ? this._canned.splice(canned, 1)[0] : undefined;
        for (const hold of [...this._holds]) if (hold.test(recorded)) await hold.gate;
        if (answer) return jsonResponse(answer.status, answer.body);
        if (this._failing?.(recorded)) return serverError();
        if (this._unreachable?.(recorded)) {
          throw new HttpFailure('socket', 'connect ECONNREFUSED', {
            mayHaveReachedServer: false,
            code: 'ECONNREFUSED',
          });
        }
        return client.send(request);
      },
      close: (force) => client.close(force),
    };
  }

  loadBundledRootPem(): Promise<string | null> {
    return this._inner.loadBundledRootPem();
  }
}

function serverError(): HttpResponse {
  return jsonResponse(500, { error: '服务器繁忙' });
}

function jsonResponse(status: number, body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  const headers = new Map([['content-type', 'application/json']]);
  return {
    status,
    headers: {
      get: (name) => headers.get(name.toLowerCase()) ?? null,
      getAll: (name) => (headers.has(name.toLowerCase()) ? [headers.get(name.toLowerCase())!] : []),
    },
    text: async () => text,
    bytes: async () => new TextEncoder().encode(text),
    async *stream() {
      yield new TextEncoder().encode(text);
    },
    discard: async () => {},
  };
}

export const isConversationList = (r: RecordedRequest) => r.method === 'GET' && r.path === '/api/v1/conversations';
export const isClientConfig = (r: RecordedRequest) => r.path === '/api/v1/client/config';
export const isSettings = (r: RecordedRequest) => r.method === 'PUT' && r.path === '/api/v1/conversations/settings';

export interface HomeWorld {
  server: DevServer;
  transport: TappedTransport;
  alice: number;
  bob: number;
  lifecycle: ManualAppLifecycle;
  notifications: RecordingNotifications;
  alert: RecordingAudioAlert;
  channel: RecordingPlatformChannel;
  dbDir: string;
}

const realImmediate = setImmediate;

/** One real turn of the event loop inside act, so I/O and React updates both progress. */
export async function turn(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realImmediate(resolve));
  });
}

/** Turns the event loop until the test holds (bounded by turns, not by time). */
export async function until(test: () => boolean, what = 'condition', turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await turn();
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Runs test-side work that makes the screen update inside act. */
export async function inAct<T>(work: () => Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await work();
  });
  return out;
}

/** Like `until`, but the fake clock moves 20 ms a turn, for what waits on a short timer. */
export async function eventually(test: () => boolean, what = 'condition', turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
      await new Promise((resolve) => realImmediate(resolve));
    });
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Lets pending I/O and renders run without waiting for anything in particular. */
export async function settle(turns = 60): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** Advances the fake clock inside act, then lets I/O catch up. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle(20);
}

/** Every service fresh, pointed at a new dev server; nobody signed in yet. */
export async function startWorld(): Promise<HomeWorld> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(Math, 'random').mockReturnValue(0);
  const server = await startServer();
  const [alice, bob] = server.users.map((u) => u.id) as [number, number];
  const transport = new TappedTransport();
  const dbDir = mkdtempSync(join(tmpdir(), 'home-test-'));
  setHttpTransport(transport);
  setSqlite(new NodeSqliteDriver(dbDir));
  setWebSocket(createDefaultWebSocket());
  setPreferences(new MemoryPreferences());
  setSecureStore(new MemorySecureStore());
  setSecureRandom({ fill: (v) => v.fill(0) });
  setPackageInfo({ buildNumber: async () => '57', versionName: async () => '1.0.0' });
  const lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
  const notifications = new RecordingNotifications();
  setNotifications(notifications);
  const alert = new RecordingAudioAlert();
  setAudioAlert(alert);
  setHaptics({ selection: async () => {}, lightImpact: async () => {}, mediumImpact: async () => {} });
  const channel = new RecordingPlatformChannel();
  setPlatformChannel(channel);
  setBuildSettingsForTests({
    apiLines: [{ url: server.url, weight: 100, label: '测试线路' }],
    mediaBaseUrl: server.url,
  });
  ApiEndpoints.resetForTests();
  ApiClient.resetForTests();
  ServerTime.reset();
  Session.resetForTests();
  ConversationStateStore.resetForTests();
  PushService.resetForTests();
  WsGuard.resetForTests();
  SignedInServices.resetForTests();
  await WsClient.resetForTests();
  await ChatManager.resetForTests();
  await MsgStore.resetForTests();
  await PushService.instance.initialize();
  return { server, transport, alice, bob, lifecycle, notifications, alert, channel, dbDir };
}

/** Signs the user in as the sign-in page would: tokens, user id, message database. */
export async function signIn(world: HomeWorld, uid: number, account: string): Promise<void> {
  const token = world.server.ctx.issueAccessToken(uid);
  await Session.instance.saveLogin(token, issueRefreshToken(world.server.db, uid), uid, { account });
  ApiClient.instance.accessToken = token;
  // As the application frame does: the client refreshes through the session's tokens.
  ApiClient.instance.session = {
    refreshToken: () => Session.instance.refreshToken ?? null,
    saveAccessToken: (t) => Session.instance.saveAccessToken(t),
  };
}

export async function stopWorld(world: HomeWorld | null): Promise<void> {
  // The screen goes first, so the services' last events reach nobody.
  cleanup();
  resetNavigationForTests();
  act(() => resetFeedbackForTests());
  if (!world) return;
  SignedInServices.resetForTests();
  await ChatManager.resetForTests();
  await WsClient.resetForTests();
  await MsgStore.resetForTests();
  ConversationStateStore.resetForTests();
  ApiClient.resetForTests();
  ApiEndpoints.resetForTests();
  setBuildSettingsForTests(null);
  for (const reset of [setHttpTransport, setSqlite, setWebSocket, setPreferences, setSecureStore]) reset(null);
  setAppLifecycle(null);
  setNotifications(null);
  setAudioAlert(null);
  setHaptics(null);
  setPlatformChannel(null);
  setPackageInfo(null);
  setSecureRandom(null);
  await world.server.close();
  rmSync(world.dbDir, { recursive: true, force: true });
  jest.restoreAllMocks();
  jest.useRealTimers();
}

/** The screen under test as the first route of a stack that also holds the chat routes. */
export function renderScreen(Screen: ComponentType) {
  return render(
    <SafeAreaProvider>
      <StackHarness first={Screen} firstName="/home" routes={[chatRoute]} />
    </SafeAreaProvider>,
  );
}

export function routeNames(): string[] {
  return (appNavigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

function Blank() {
  return null;
}

/** A stack whose one route is a blank screen, ready for pushes. */
export async function renderBlankStack(): Promise<void> {
  render(
    <SafeAreaProvider>
      <StackHarness first={Blank} firstName="/first" />
    </SafeAreaProvider>,
  );
  await until(() => routeNames().length === 1, 'the stack');
}

/** The page pushed over a blank first screen, as an entry on another page pushes it. */
export async function openOverBlank<N extends RouteName>(route: N, ...params: RouteArgs<N>): Promise<void> {
  await renderBlankStack();
  act(() => pushRoute(route, ...params));
  await settle();
}

/**
 * A fresh world per test with alice signed in, torn down after it; the returned function gives the
 * current test's world.
 */
export function signedInWorldPerTest(): () => HomeWorld {
  let world: HomeWorld | null = null;
  beforeEach(async () => {
    world = await startWorld();
    await signIn(world, world.alice, 'alice');
  });
  afterEach(async () => {
    await stopWorld(world);
    world = null;
  });
  return () => world!;
}
