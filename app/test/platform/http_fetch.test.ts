// The browser and device transport, run on Node's own fetch: what it reports where the host hides
// the socket.

import { HttpFailure, HttpFormatError, type HttpClient } from '../../src/platform/http';
import { createFetchTransport } from '../../src/platform/http_fetch';
import {
  type TestHttpServer,
  failureOf,
  json,
  refusingUrl,
  serverAndClientPerTest,
  until,
  useFakeClock,
} from './http_test_server';

describe('fetch transport', () => {
  let server: TestHttpServer;
  let client: HttpClient;

  serverAndClientPerTest(
    () => createFetchTransport({ canRefuseRedirects: true, canStreamBodies: true }),
    (s, c) => {
      server = s;
      client = c;
    },
  );

  it('sends a body of pieces in one go and reads the answer as strict UTF-8', async () => {
    server.handler = (req, res) =>
      json(res, 200, { got: req.body.toString('utf8') }, { date: 'Sun, 06 Nov 1994 08:49:37 GMT' });
    async function* pieces() {
      yield new TextEncoder().encode('你');
      yield new TextEncoder().encode('好');
    }
    const res = await client.send({ method: 'POST', url: `${server.url}/p`, body: pieces() });
    expect(res.headers.getAll('date')).toEqual(['Sun, 06 Nov 1994 08:49:37 GMT']);
    expect(JSON.parse(await res.text())).toEqual({ got: '你好' });

    server.handler = (_req, res) => res.end(Buffer.from([0xc3, 0x28]));
    const bad = await client.send({ method: 'GET', url: `${server.url}/bad` });
    expect(await failureOf(bad.text())).toBeInstanceOf(HttpFormatError);
  });

  it('reports a refused connection as a socket failure that may have reached the server', async () => {
    // The host cannot tell refused from broken, so nothing may count as never sent.
    const err = await failureOf(client.send({ method: 'POST', url: `${await refusingUrl()}/x`, body: '{}' }));
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err).toMatchObject({ kind: 'socket', mayHaveReachedServer: true });
  });

  it('runs the connect and answer limits as one deadline, reported as a late answer', async () => {
    useFakeClock();
    server.handler = () => {};
    const pending = failureOf(
      client.send({ method: 'GET', url: `${server.url}/slow`, connectTimeoutMs: 1_000, headTimeoutMs: 2_000 }),
    );
    await until(() => server.requests.length === 1, 'the request');
    await jest.advanceTimersByTimeAsync(2_999);
    await jest.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err).toMatchObject({ kind: 'timeout', phase: 'Receiving' });
    expect(err.description).not.toContain('Connecting');
  });

  it("fails with the abort signal's reason", async () => {
    server.handler = () => {};
    const reason = new Error('cancelled');
    const controller = new AbortController();
    const pending = failureOf(client.send({ method: 'GET', url: `${server.url}/a`, signal: controller.signal }));
    await until(() => server.requests.length === 1, 'the request');
    controller.abort(reason);
    expect(await pending).toBe(reason);
  });
});
