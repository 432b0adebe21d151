import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { HttpFailure, HttpFormatError, type HttpClient } from '../../src/platform/http';
import { createDefaultHttpTransport } from '../../src/platform/http_default';
import {
  type TestHttpServer,
  failureOf,
  flushIo,
  json,
  refusingUrl,
  serverAndClientPerTest,
  until,
  useFakeClock,
} from './http_test_server';

describe('Node HTTP transport', () => {
  let server: TestHttpServer;
  let client: HttpClient;

  serverAndClientPerTest(createDefaultHttpTransport, (s, c) => {
    server = s;
    client = c;
  });

  it('sends method, headers and body, and hands back status, headers and UTF-8 text', async () => {
    server.handler = (req, res) =>
      json(
        res,
        201,
        { echo: req.body.toString('utf8'), type: req.headers['content-type'] ?? null },
        {
          date: ['Sun, 06 Nov 1994 08:49:37 GMT', 'Mon, 07 Nov 1994 08:49:37 GMT'],
          'x-one': 'one',
        },
      );
    const res = await client.send({
      method: 'POST',
      url: `${server.url}/echo?q=1`,
      // A later name in another case replaces the earlier one.
      headers: { 'Content-Type': 'text/plain', 'content-type': 'application/json' },
      body: '{"名":"值"}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.getAll('date')).toEqual(['Sun, 06 Nov 1994 08:49:37 GMT', 'Mon, 07 Nov 1994 08:49:37 GMT']);
    expect(res.headers.get('X-ONE')).toBe('one');
    expect(JSON.parse(await res.text())).toEqual({ echo: '{"名":"值"}', type: 'application/json' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/echo?q=1' });
    expect(server.requests[0]!.headers['content-length']).toBe(String(Buffer.byteLength('{"名":"值"}')));
  });

  it('sends a body of pieces through backpressure, and fails with the error of a failing source', async () => {
    const piece = new Uint8Array(1 << 20).fill(7);
    async function* pieces(failAt: number) {
      for (let i = 0; i < 6; i++) {
        if (i === failAt) throw new Error('file went away');
        yield piece;
      }
    }
    server.handler = (req, res) => json(res, 200, { length: req.body.length, all7: req.body.every((b) => b === 7) });
    const send = (failAt: number) =>
      client.send({
        method: 'POST',
        url: `${server.url}/pieces`,
        headers: { 'content-length': String(6 << 20) },
        body: pieces(failAt),
      });
    const res = await send(-1);
    expect(JSON.parse(await res.text())).toEqual({ length: 6 << 20, all7: true });
    expect((await failureOf(send(3))).message).toBe('file went away');
  });

  it('fails on a body that is not valid UTF-8, while the bytes stay readable', async () => {
    server.handler = (_req, res) => res.end(Buffer.from([0x61, 0xff, 0xfe]));
    const bad = await client.send({ method: 'GET', url: `${server.url}/bad` });
    expect(await failureOf(bad.text())).toBeInstanceOf(HttpFormatError);
    const again = await client.send({ method: 'GET', url: `${server.url}/bad` });
    expect(Array.from(await again.bytes())).toEqual([0x61, 0xff, 0xfe]);
  });

  it('streams the body as it arrives', async () => {
    let finish: () => void = () => {};
    server.handler = (_req, res) => {
      res.writeHead(200);
      res.write('first');
      finish = () => res.end('second');
    };
    const res = await client.send({ method: 'GET', url: `${server.url}/stream` });
    const iterator = res.stream()[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('first');
    finish();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('second');
    expect((await iterator.next()).done).toBe(true);
  });

  it.each([
    ['a refused connection', 'refused', false],
    ['a connection dropped after the request was read', 'dropped', true],
  ])('classifies %s as a socket failure (may have reached the server: %s)', async (_name, mode, reached) => {
    const url = mode === 'refused' ? await refusingUrl() : server.url;
    server.handler = (_req, res) => res.socket?.destroy();
    const err = await failureOf(client.send({ method: 'POST', url: `${url}/x`, body: '{}' }));
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err).toMatchObject({ kind: 'socket', mayHaveReachedServer: reached });
  });

  it('times out waiting for the answer head, in the receiving phase', async () => {
    useFakeClock();
    server.handler = () => {}; // never answers
    const pending = failureOf(
      client.send({ method: 'POST', url: `${server.url}/slow`, body: '{}', headTimeoutMs: 30_000 }),
    );
    await until(() => server.requests.length === 1, 'the request');
    await jest.advanceTimersByTimeAsync(29_999);
    await flushIo();
    await jest.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err).toMatchObject({ kind: 'timeout', phase: 'Receiving', mayHaveReachedServer: true });
    expect(err.description).not.toContain('Connecting');
  });

  it('times out a connection whose TLS handshake never finishes, in the connecting phase', async () => {
    useFakeClock();
    const silent = net.createServer(() => {}); // accepts, never speaks TLS
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const sockets: net.Socket[] = [];
    silent.on('connection', (s) => sockets.push(s));
    try {
      const port = (silent.address() as AddressInfo).port;
      const pending = failureOf(client.send({ method: 'POST', url: `https://127.0.0.1:${port}/`, body: '{}' }));
      await until(() => sockets.length === 1, 'the connection');
      await jest.advanceTimersByTimeAsync(10_000);
      const err = await pending;
      expect(err).toMatchObject({ kind: 'timeout', phase: 'Connecting', mayHaveReachedServer: false });
      expect(err.description).toContain('Connecting');
    } finally {
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it("fails with the abort signal's reason, before the answer and while the body is read", async () => {
    const reason = new Error('stopped by the user');
    server.handler = () => {};
    const early = new AbortController();
    const pending = failureOf(client.send({ method: 'GET', url: `${server.url}/a`, signal: early.signal }));
    await until(() => server.requests.length === 1, 'the request');
    early.abort(reason);
    expect(await pending).toBe(reason);

    server.handler = (_req, res) => {
      res.writeHead(200);
      res.write('part');
    };
    const late = new AbortController();
    const res = await client.send({ method: 'GET', url: `${server.url}/b`, signal: late.signal });
    const reading = failureOf(res.text());
    late.abort(reason);
    expect(await reading).toBe(reason);
  });

  it('keeps the query (where media tokens live) out of every failure text', async () => {
    const url = `${await refusingUrl()}/media/abc?token=SECRET-TOKEN`;
    const err = await failureOf(client.send({ method: 'GET', url }));
    expect(`${String(err)} ${err.description} ${err.stack}`).not.toContain('SECRET-TOKEN');
  });

  it('ends requests in flight when closed by force', async () => {
    server.handler = () => {};
    const pending = failureOf(client.send({ method: 'GET', url: `${server.url}/hang` }));
    await until(() => server.requests.length === 1, 'the request');
    client.close(true);
    expect(await pending).toMatchObject({ kind: 'socket' });
  });
});
