// Shared set-up for the realtime tests: a dev server on loopback, the REST client and API line
// pointed at it, and waiting for real I/O while the timers are fake.
import { request } from 'node:http';

import { startDevServer, type DevServer } from '../../../devserver/src/server';
import { testServerOptions } from '../../../devserver/test/test_options';
import { ApiClient } from '../../src/core/api_client';
import { ApiEndpoints } from '../../src/core/api_endpoints';
import { setBuildSettingsForTests } from '../../src/core/build_settings';
import { setSecureRandom } from '../../src/platform/secure_random';

// @fastify/static pulls in an ESM-only package that Jest's transform skips; these tests serve no files.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

export const seedUsers = [
  { account: 'alice', phone: '13800000021', password: 'pw-alice-2', nickname: '林晓' },
  { account: 'bob', phone: '13800000022', password: 'pw-bob-2', nickname: '周航' },
];

export function startServer(): Promise<DevServer> {
  return startDevServer({ ...testServerOptions, tokenSecret: 'ws-test', seed: seedUsers });
}

/** Points the API line at `baseUrl` with fresh REST client and line manager instances. */
export function pointApiLineAt(baseUrl: string, token: string | null): void {
  setBuildSettingsForTests({ apiLines: [{ url: baseUrl, weight: 100, label: '测试线路' }], mediaBaseUrl: baseUrl });
  ApiEndpoints.resetForTests();
  ApiClient.resetForTests();
  ApiClient.instance.accessToken = token;
}

export function resetApiLine(): void {
  ApiClient.resetForTests();
  ApiEndpoints.resetForTests();
  setBuildSettingsForTests(null);
}

/** Makes every jitter draw answer `value` (0 to 1000). */
export function fixJitter(value: number): void {
  setSecureRandom({
    fill: (v) => {
      v[0] = value;
      return v;
    },
  });
}

/** Fake timers that leave the I/O loop alone, so loopback sockets keep working. */
export function installIoFriendlyFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

const realImmediate = setImmediate;

/** Lets real I/O run until `test` holds (bounded by turns of the event loop, not by time). */
export async function until(test: () => boolean, what = 'condition', turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await new Promise((resolve) => realImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A few turns of the event loop, for asserting that something did not happen. */
export async function settle(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => realImmediate(resolve));
}

export async function control(server: DevServer, name: string, body: Record<string, unknown> = {}): Promise<unknown> {
  // node:http rather than fetch: it needs no timers, so it works while they are fake.
  const payload = JSON.stringify(body);
  const text = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${server.url}/__dev/${name}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-dev-control': '1',
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve(data));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
  return (JSON.parse(text) as { result: unknown }).result;
}

/** Advances the fake clock in steps, letting real I/O (pings and their answers) run between them. */
export async function advanceWithIo(ms: number, stepMs = 500): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await jest.advanceTimersByTimeAsync(Math.min(stepMs, left));
    await settle(30);
  }
}
