// Pointing the REST client at loopback servers, and a dev server for the tests that need the real peer.

import { ApiClient } from '../../src/core/api_client';
import { ApiEndpoints } from '../../src/core/api_endpoints';
import { setBuildSettingsForTests } from '../../src/core/build_settings';
import { ServerTime } from '../../src/core/server_time';
import { setConnectivity } from '../../src/platform/connectivity';
import { setHttpTransport, type HttpTransport } from '../../src/platform/http';
import { createDefaultHttpTransport } from '../../src/platform/http_default';
import { startDevServer, type DevServer } from '../../../devserver/src/server';
import { testServerOptions } from '../../../devserver/test/test_options';

// @fastify/static pulls in an ESM-only package that Jest's transform skips; these tests serve no files.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

export const seed = [
  { account: 'alice', phone: '13800000021', password: 'pw-alice-1', nickname: '林晓' },
  { account: 'bob', phone: '13800000022', password: 'pw-bob-1', nickname: '周航' },
];

export function startTestDevServer(): Promise<DevServer> {
  return startDevServer({ ...testServerOptions, tokenSecret: 'api-test-secret', seed });
}

/** A fresh client whose API lines (in this order) and media host are the given URLs. */
export function freshClient(lines: string[], media = lines[0]!, transport: HttpTransport | null = null): ApiClient {
  ApiClient.resetForTests();
  ApiEndpoints.resetForTests();
  ServerTime.reset();
  setHttpTransport(transport);
  setConnectivity(null);
  setBuildSettingsForTests({
    apiLines: lines.map((url, i) => ({ url, weight: 100 - i, label: i === 0 ? '主线路' : `线路${i + 1}` })),
    mediaBaseUrl: media,
  });
  return ApiClient.instance;
}

export function resetClient(): void {
  ApiClient.resetForTests();
  ApiEndpoints.resetForTests();
  ServerTime.reset();
  setHttpTransport(null);
  setConnectivity(null);
  setBuildSettingsForTests(null);
}

/** Calls a dev-server test control. */
export async function control(server: DevServer, name: string, body: Record<string, unknown>): Promise<unknown> {
  const client = createDefaultHttpTransport().createClient();
  try {
    const res = await client.send({
      method: 'POST',
      url: `${server.url}/__dev/${name}`,
      headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
      body: JSON.stringify(body),
    });
    const answer = JSON.parse(await res.text()) as { result?: unknown; error?: string };
    if (res.status !== 200) throw new Error(`control ${name} failed: ${answer.error ?? res.status}`);
    return answer.result;
  } finally {
    client.close(true);
  }
}
