// What the screen tests share: the real dev server on loopback with the Node transports installed
// (the test renderer resolves the device files), in-memory storage, and the frame or a small stack.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { type DevServer, startDevServer } from '../../../devserver/src/server';
import { testServerOptions } from '../../../devserver/test/test_options';
import { AgreementStore } from '../../src/core/agreement';
import { ApiClient } from '../../src/core/api_client';
import { ApiEndpoints } from '../../src/core/api_endpoints';
import { setBuildSettingsForTests } from '../../src/core/build_settings';
import { ChatManager } from '../../src/core/chat_manager';
import { kivoraTheme } from '../../src/lib/theme/kivora_theme';
import { PushService } from '../../src/core/push_service';
import { ServerTime } from '../../src/core/server_time';
import { Session } from '../../src/core/session';
import { WsClient } from '../../src/core/ws_client';
import { FeedbackHost, resetFeedbackForTests } from '../../src/lib/feedback_host';
import { appNavigatorKey, resetNavigationForTests, stackScreenOptions } from '../../src/lib/navigation';
import { type AppRoute, appRoutes } from '../../src/routes';
import { setAppLifecycle } from '../../src/platform/app_lifecycle';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_manual';
import { setConnectivity } from '../../src/platform/connectivity';
import { setHttpTransport } from '../../src/platform/http';
import { createNodeHttpTransport } from '../../src/platform/http_node';
import { setNotifications } from '../../src/platform/notifications';
import { RecordingNotifications } from '../../src/platform/notifications_recorder';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { setSecureStore } from '../../src/platform/secure_store';
import { MemorySecureStore } from '../../src/platform/secure_store_memory';
import { setWebSocket } from '../../src/platform/websocket';

// @fastify/static pulls in an ESM-only package that Jest's transform skips; these tests serve no files
// (jest.mock is hoisted above the imports).
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

export const seed = [
  { account: 'alice01', phone: '13800000031', password: 'pw-alice-1', nickname: '林晓' },
  { account: 'bobby02', phone: '13800000032', password: ' pw bob 2 ', nickname: '周航' },
  { account: 'carol03', phone: '13800000033', password: 'pw-carol-3', nickname: '陈雨' },
];

export const theme = kivoraTheme(null, 'light');

// The test renderer resolves the device files; these are the Node implementations under their own names.
const { NodeWebSocketOpener } = jest.requireActual<typeof import('../../src/platform/websocket_default')>(
  '../../src/platform/websocket_default.ts',
);

export interface Env {
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  lifecycle: ManualAppLifecycle;
}

/** Fresh services and in-memory storage pointed at `baseUrl`. */
export async function freshEnv(baseUrl: string, prefs: Record<string, string> = {}): Promise<Env> {
  resetFeedbackForTests();
  resetNavigationForTests();
  const env: Env = {
    prefs: new MemoryPreferences(prefs),
    secure: new MemorySecureStore(),
    lifecycle: new ManualAppLifecycle('active'),
  };
  setPreferences(env.prefs);
  setSecureStore(env.secure);
  setAppLifecycle(env.lifecycle);
  setHttpTransport(createNodeHttpTransport());
  setWebSocket(new NodeWebSocketOpener());
  setNotifications(new RecordingNotifications());
  setConnectivity(null);
  setBuildSettingsForTests({ apiLines: [{ url: baseUrl, weight: 100, label: '主线路' }], mediaBaseUrl: baseUrl });
  ApiClient.resetForTests();
  ApiEndpoints.resetForTests();
  ServerTime.reset();
  AgreementStore.resetForTests();
  Session.resetForTests();
  PushService.resetForTests();
  await ChatManager.resetForTests();
  await WsClient.resetForTests();
  return env;
}

export async function startServer(): Promise<DevServer> {
  return startDevServer({ ...testServerOptions, tokenSecret: 'page-test-secret', seed });
}

/** Calls a dev-server test control over loopback. */
export function control(server: DevServer, name: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/__dev/${name}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-dev-control': '1',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`control ${name}: ${res.statusCode} ${text}`));
          else resolve((JSON.parse(text) as { result: unknown }).result);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A JSON POST over loopback, outside the client under test (another device, a test's set-up). */
export function postJson(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A request of another device (or of a test's set-up) over loopback, outside the client under test,
 * with its bearer token when one is given.
 */
export function callAs(
  server: DevServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Consent given before, so the gate lets the application through at once. */
export const agreedPrefs = { agreement_agreed_version: '3.4' };

const Stack = createStackNavigator();

/** A stack whose first screen is `first`, with the given routes (every route of the application) beside it. */
export function StackHarness({
  first,
  firstName = '/',
  routes = appRoutes,
}: {
  first: ComponentType;
  firstName?: string;
  routes?: readonly Omit<AppRoute, 'link'>[];
}) {
  return (
    <PaperProvider theme={theme}>
      <FeedbackHost>
        <NavigationContainer ref={appNavigatorKey} theme={theme.navigation}>
          <Stack.Navigator screenOptions={{ ...stackScreenOptions(theme), headerShown: false }}>
            <Stack.Screen name={firstName} component={first} />
            {routes.map((r) => (
              <Stack.Screen key={r.name} name={r.name} component={r.component} options={r.options} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </FeedbackHost>
    </PaperProvider>
  );
}

export function renderFirstScreen(first: ComponentType) {
  return render(<StackHarness first={first} />);
}

/** The names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  if (!appNavigatorKey.isReady()) return [];
  return (appNavigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

/** The texts of the message bar shown now, if any. */
export function barText(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  return flatText(bar);
}

function flatText(node: unknown): string {
  const n = node as { children?: unknown[] } | string;
  if (typeof n === 'string') return n;
  return (n.children ?? []).map(flatText).join('');
}

export async function waitForBar(text: string): Promise<void> {
  await waitFor(() => expect(barText()).toBe(text));
}

/** Lets pending promise callbacks run (real I/O continues meanwhile). */
export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => jest.requireActual<typeof import('timers')>('timers').setTimeout(resolve, ms));
  });
}

/** Advances the fake clock inside act, so timers and renders line up. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * With fake timers on: moves the fake clock in small steps, letting real I/O run between them,
 * until `done` holds (or fails after `maxMs` of fake time).
 */
export async function pump(done: () => boolean, { stepMs = 50, maxMs = 10_000 } = {}): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (done()) return;
    await settle(2);
    if (done()) return;
    await advance(stepMs);
  }
  throw new Error('condition not reached');
}

export type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** A small loopback server whose answers a test writes itself. */
export async function cannedServer(handler: Handler): Promise<{ url: string; close(): Promise<void>; server: Server }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** Stops every service the tests started, with real timers so servers can close. */
/**
 * One dev server for the whole file, handed to `started`; the services are torn down after each
 * test. A file's own after-each steps declared before this call run before the teardown.
 */
export function devServerPerFile(started: (server: DevServer) => void): void {
  let server: DevServer;
  beforeAll(async () => {
    server = await startServer();
    started(server);
  });
  afterEach(async () => {
    await teardown();
  });
  afterAll(async () => {
    await server.close();
  });
}

export async function teardown(): Promise<void> {
  jest.useRealTimers();
  await ChatManager.resetForTests();
  await WsClient.resetForTests();
  ApiClient.resetForTests();
  resetFeedbackForTests();
  resetNavigationForTests();
}
