// The REST client against the dev server on loopback: what the client adds over a bare Node HTTP
// request, and what the chunked upload costs next to one request with the same bytes.
import * as http from 'node:http';

import { ApiClient } from '../app/src/core/api_client';
import { ApiClientBase, type MediaUploadResult } from '../app/src/core/api_client_base';
import { ApiEndpoints } from '../app/src/core/api_endpoints';
import { setBuildSettingsForTests } from '../app/src/core/build_settings';
import { startDevServer } from '../devserver/src/server';
import { sized, timeMs, type BenchRow } from './harness';

const GETS = sized(1000, 100);
const UPLOAD_BYTES = sized(20, 2) * 1024 * 1024;

/** The single multipart request, which the client itself keeps for files up to 512 KiB. */
class SingleRequestUploader extends ApiClientBase {
  once(name: string, bytes: Uint8Array): Promise<MediaUploadResult> {
    return this._uploadMediaOnce(name, bytes, null, null, null);
  }
}

function bareGet(agent: http.Agent, url: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export default async function (): Promise<BenchRow[]> {
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    tokenSecret: 'bench-secret',
    // The baseline sends the whole file in one request, which the server refuses by default.
    maxSingleUpload: 32 * 1024 * 1024,
    seed: [{ account: 'bench', phone: '13800000099', password: 'bench-pw-1', nickname: '测' }],
  });
  try {
    setBuildSettingsForTests({ apiLines: [{ url: dev.url, weight: 100, label: '主线路' }], mediaBaseUrl: dev.url });
    ApiEndpoints.resetForTests();
    ApiClient.resetForTests();
    const token = dev.ctx.issueAccessToken(dev.users[0]!.id);
    const client = ApiClient.instance;
    client.accessToken = token;

    const agent = new http.Agent({ keepAlive: true });
    // Both roads warm before either is timed, so the server's own warm-up counts against neither.
    for (let i = 0; i < 200; i++) {
      await bareGet(agent, `${dev.url}/healthz`, token);
      await client.get('/healthz');
    }
    const bareMs = await timeMs(async () => {
      for (let i = 0; i < GETS; i++) await bareGet(agent, `${dev.url}/healthz`, token);
    });
    const clientMs = await timeMs(async () => {
      for (let i = 0; i < GETS; i++) await client.get('/healthz');
    });
    agent.destroy();

    const bytes = new Uint8Array(UPLOAD_BYTES);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131) & 0xff;
    const single = new SingleRequestUploader();
    single.accessToken = token;
    const singleMs = await timeMs(() => single.once('bench.bin', bytes), 2);
    // Wi-Fi in Node: 1 MiB chunks, two at a time.
    const chunkedMs = await timeMs(() => client.uploadMedia('bench.bin', bytes), 2);
    single.httpClient.close(true);

    return [
      {
        name: `${GETS} sequential GETs: ApiClient vs bare node:http`,
        baselineMs: bareMs,
        oursMs: clientMs,
        goal: 1.3,
      },
      {
        name: `${UPLOAD_BYTES / 1024 / 1024} MiB upload: chunked vs one request`,
        baselineMs: singleMs,
        oursMs: chunkedMs,
        note: 'chunks of 1 MiB, two workers, loopback',
      },
    ];
  } finally {
    ApiClient.resetForTests();
    ApiEndpoints.resetForTests();
    setBuildSettingsForTests(null);
    await dev.close();
  }
}
