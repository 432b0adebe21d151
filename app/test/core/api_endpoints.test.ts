import type { ServerResponse } from 'node:http';

import { ApiEndpoints, ApiLine } from '../../src/core/api_endpoints';
import { TestHttpServer, flushIo, json, refusingUrl, until, useFakeClock } from '../platform/http_test_server';
import { freshClient, resetClient } from './api_test_setup';

describe('API lines', () => {
  const servers: TestHttpServer[] = [];
  const start = async (status = 200) => {
    const s = await TestHttpServer.start((_req, res) => json(res, status, { ok: true }));
    servers.push(s);
    return s;
  };
  const health = (s: TestHttpServer) => s.to('/healthz').length;
  const tick = async () => {
    await jest.advanceTimersByTimeAsync(30_000);
    await flushIo(20);
  };

  beforeEach(() => useFakeClock());
  afterEach(async () => {
    resetClient();
    jest.useRealTimers();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('orders lines by weight and prints them as label(weight) url', () => {
    freshClient(['http://a.test', 'http://b.test']);
    const lines = ApiEndpoints.instance.lines;
    expect(lines.map(String)).toEqual(['主线路(100) http://a.test', '线路2(99) http://b.test']);
    expect(lines[0]).toBeInstanceOf(ApiLine);
  });

  it('never fails over or probes with the single default line', async () => {
    const only = await start();
    freshClient([only.url]);
    const endpoints = ApiEndpoints.instance;
    expect(endpoints.canFailover).toBe(false);
    expect(endpoints.reportTransportFailure()).toBe(false);
    expect(endpoints.index).toBe(0);
    expect(endpoints.probeTimer).toBeNull();
    await tick();
    expect(health(only)).toBe(0);
  });

  it('moves one line on per failure, not past the last, and climbs back once the line answers', async () => {
    const first = await start(500); // any HTTP answer counts as reachable
    const second = await start();
    freshClient([first.url, second.url]);
    const endpoints = ApiEndpoints.instance;
    expect(endpoints.reportTransportFailure()).toBe(true);
    expect(endpoints.reportTransportFailure()).toBe(false);
    expect([endpoints.index, endpoints.baseUrl]).toEqual([1, second.url]);
    expect(endpoints.probeTimer).not.toBeNull();
    await tick();
    await until(() => endpoints.index === 0, 'the climb back');
    expect(health(first)).toBe(1);
    expect(endpoints.probeTimer).toBeNull();
    await tick();
    expect(health(first)).toBe(1);
  });

  it('climbs from the third line one step per successful tick', async () => {
    const [a, b, c] = [await start(), await start(), await start()];
    freshClient([a.url, b.url, c.url]);
    const endpoints = ApiEndpoints.instance;
    endpoints.reportTransportFailure();
    endpoints.reportTransportFailure();
    expect(endpoints.index).toBe(2);
    await tick();
    await until(() => endpoints.index === 1, 'the first step');
    expect([health(a), health(b)]).toEqual([0, 1]);
    await tick();
    await until(() => endpoints.index === 0, 'the second step');
    expect([health(a), health(b)]).toEqual([1, 1]);
    expect(endpoints.probeTimer).toBeNull();
  });

  it('counts a refused line, or one whose answer head takes over 6 s, as unreachable', async () => {
    const slow = await start();
    slow.handler = () => {}; // connects, never answers
    const backup = await start();
    freshClient([await refusingUrl(), slow.url, backup.url]);
    const endpoints = ApiEndpoints.instance;
    endpoints.reportTransportFailure();
    endpoints.reportTransportFailure();
    await tick();
    await until(() => health(slow) === 1, 'the health check');
    await jest.advanceTimersByTimeAsync(6_000);
    await flushIo(20);
    expect(endpoints.index).toBe(2);

    slow.handler = (_req, res) => json(res, 404, {});
    // To the next tick exactly, so the clock does not run past the new check's own limit.
    await jest.advanceTimersByTimeAsync(24_000);
    await until(() => endpoints.index === 1, 'the step to the answering line');
    await tick();
    await flushIo(20);
    expect(endpoints.index).toBe(1); // the first line still refuses
  });

  it('lets a slow health check finish before the next tick looks, so the index never drops twice', async () => {
    const first = await start();
    let release: () => void = () => {};
    // The first check gets its head at once but a body that takes over a minute.
    first.handler = (_req, res: ServerResponse) => {
      res.writeHead(200);
      res.write('.');
      release = () => res.end('.');
      first.handler = (_r, r2) => json(r2, 200, {});
    };
    const second = await start();
    freshClient([first.url, second.url]);
    const endpoints = ApiEndpoints.instance;
    endpoints.reportTransportFailure();
    await tick();
    await until(() => health(first) === 1, 'the slow check');
    await tick(); // a second tick while the first still reads
    await tick();
    expect(endpoints.index).toBe(1);
    release();
    await until(() => endpoints.index === 0, 'the climb back');
    await tick();
    expect(endpoints.index).toBe(0);
    expect(endpoints.probeTimer).toBeNull();
  });
});
