import type * as http from 'node:http';
import { inspect } from 'node:util';

import { AuthorizedMediaImageProvider, MemoryImageCache } from '../../src/core/authorized_media_image_provider';
import {
  BoundedMediaCacheManager,
  BoundedMediaFileService,
  MediaImageFailure,
  type FileResponse,
} from '../../src/core/media_image_cache';
import { MediaDiskStore, MemoryFileBackend } from '../../src/platform/media_disk_store';
import { TestHttpServer, drive, failureOf, flushIo, until, useFakeClock } from '../platform/http_test_server';

const ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const TOKEN = 'tok.secret-Value_1';

/** A body of n recognisable bytes. */
const bytesOf = (n: number) => Buffer.alloc(n, 7);

function readAll(response: { content: AsyncIterable<Uint8Array> }): Promise<number> {
  return (async () => {
    let n = 0;
    for await (const chunk of response.content) n += chunk.length;
    return n;
  })();
}

describe('BoundedMediaFileService against a loopback media server', () => {
  let server: TestHttpServer;
  let service: BoundedMediaFileService;
  const url = (path = `/media/${ID}`) => `${server.url}${path}?token=${TOKEN}`;

  beforeEach(async () => {
    server = await TestHttpServer.start();
    service = new BoundedMediaFileService();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await server.close();
  });

  const answer =
    (status: number, headers: Record<string, string | number>, body: Buffer | null = null) =>
    (_req: unknown, res: http.ServerResponse) => {
      res.writeHead(status, headers);
      res.end(body ?? undefined);
    };

  it.each<[string, string, (req: unknown, res: http.ServerResponse) => void, Partial<MediaImageFailure>]>([
    [
      'a preview declaring 9,000,000 bytes',
      `/media/${ID}/preview`,
      (_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 9_000_000 }).flushHeaders(),
      { kind: 'image_too_large' },
    ],
    [
      'a 200 marked source_unavailable',
      `/media/${ID}`,
      answer(200, { 'x-media-status': 'source_unavailable' }, bytesOf(3)),
      { kind: 'http', statusCode: 200, sourceUnavailable: true },
    ],
    ['a redirect', `/media/${ID}`, answer(302, { location: '/elsewhere' }), { kind: 'http', statusCode: 302 }],
    ['a server error', `/media/${ID}`, answer(500, {}), { kind: 'http', statusCode: 500, sourceUnavailable: false }],
  ])('refuses %s before reading a body', async (_what, path, handler, expected) => {
    server.handler = handler;
    const err = await failureOf(service.get(url(path)));
    expect(err).toBeInstanceOf(MediaImageFailure);
    expect(err).toMatchObject(expected);
    expect(service.activeRequests.size).toBe(0);
  });

  it('asks for the identity encoding and accepts a large non-preview image', async () => {
    server.handler = answer(200, { 'content-type': 'image/png', 'content-length': 9_000_000 }, bytesOf(9_000_000));
    const res = await service.get(url(), { 'if-none-match': '"v1"' });
    expect([res.statusCode, res.fileExtension, res.contentLength]).toEqual([200, '.png', 9_000_000]);
    expect(await readAll(res)).toBe(9_000_000);
    expect(server.requests[0]!.headers).toMatchObject({ 'accept-encoding': 'identity', 'if-none-match': '"v1"' });
  });

  it.each([
    [
      'a preview without a declared length, once it passes 8 MiB',
      `/media/${ID}/preview`,
      'image_too_large',
      9_000_000,
      null,
    ],
    ['a body 10 bytes short of its length', `/media/${ID}`, 'incomplete', 990, 1000],
  ])('fails %s while reading', async (_what, path, kind, send, declare) => {
    server.handler = (_req, res) => {
      res.writeHead(200, declare === null ? { 'content-type': 'image/jpeg' } : { 'content-length': declare });
      res.write(bytesOf(send));
      if (declare === null) res.end();
      else setImmediate(() => res.destroy());
    };
    const res = await service.get(url(path));
    expect(await failureOf(readAll(res))).toMatchObject({ kind });
    expect(service.activeRequests.size).toBe(0);
  });

  it.each([
    ['no answer head within 12 s', 'header_timeout', 12_000, () => {}],
    [
      'no body data for 10 s',
      'idle_timeout',
      10_000,
      (_req: unknown, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': 100 });
        res.write(bytesOf(10));
      },
    ],
    [
      'a trickle still running after 20 s',
      'total_timeout',
      20_000,
      (_req: unknown, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': 100 });
        const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(bytesOf(1))), 5_000);
      },
    ],
  ])('stops %s with %s', async (_what, kind, atMs, handler) => {
    useFakeClock();
    server.handler = handler;
    const started = Date.now();
    const run = service.get(url()).then(readAll);
    const err = await drive(failureOf(run), 250);
    expect(err).toMatchObject({ kind });
    expect(Date.now() - started).toBeGreaterThanOrEqual(atMs);
    expect(Date.now() - started).toBeLessThan(atMs + 6_000);
  });

  it('cancels the running fetches of a URL and refuses it until allowed, whatever its token', async () => {
    server.handler = (_req, res) => res.writeHead(200, { 'content-length': 10 }).flushHeaders();
    const running = service.get(url());
    await until(() => server.requests.length === 1);
    const res = await running;
    const reading = readAll(res);
    service.cancel(url());
    expect(await failureOf(reading)).toMatchObject({ kind: 'cancelled' });
    const other = `${server.url}/media/${ID}?token=another`;
    expect(await failureOf(service.get(other))).toMatchObject({ kind: 'cancelled' });
    service.allow(url());
    server.handler = answer(200, { 'content-length': 3 }, bytesOf(3));
    expect(await readAll(await service.get(other))).toBe(3);
  });

  it('forgets the oldest cancelled URL beyond 512', () => {
    for (let i = 0; i <= 512; i++) service.cancel(`${server.url}/media/${i}?token=${TOKEN}`);
    expect(service.cancelledUrls.has(`${server.url}/media/0`)).toBe(false);
    expect(service.cancelledUrls.has(`${server.url}/media/1`)).toBe(true);
    expect([...service.cancelledUrls].some((u) => u.includes(TOKEN))).toBe(false);
  });
});

describe('BoundedMediaCacheManager and the disk cache', () => {
  let server: TestHttpServer;
  let backend: MemoryFileBackend;
  let store: MediaDiskStore;
  const url = (id = ID, token = TOKEN) => `${server.url}/media/${id}?token=${token}`;

  beforeEach(async () => {
    server = await TestHttpServer.start((req, res) => {
      if (req.headers['if-none-match'] === '"e1"') {
        res.writeHead(304, { etag: '"e1"' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png', etag: '"e1"', 'content-length': 4 });
      res.end(Buffer.from([1, 2, 3, 4]));
    });
    backend = new MemoryFileBackend();
    store = new MediaDiskStore(backend);
  });
  afterEach(async () => {
    jest.useRealTimers();
    await server.close();
  });

  function run(manager: BoundedMediaCacheManager, target: string): Promise<FileResponse[]> {
    return new Promise((resolve, reject) => {
      const events: FileResponse[] = [];
      manager.getFileStream(target).listen({
        onEvent: (e) => events.push(e),
        onError: reject,
        onDone: () => resolve(events),
      });
    });
  }

  it('stores under the token-free key, revalidates with the entity tag and keeps the file across a new token', async () => {
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    const first = await run(manager, url());
    expect(first.at(-1)).toMatchObject({
      type: 'file',
      file: { key: `${server.url}/media/${ID}`, ext: '.png', eTag: '"e1"' },
    });
    const second = await run(manager, url(ID, 'refreshed-token'));
    expect(server.requests.map((r) => r.headers['if-none-match'] ?? null)).toEqual([null, '"e1"']);
    expect(second.at(-1)).toMatchObject({ type: 'file', file: { size: 4 } });
    const disk = [...backend.files.entries()].map(([name, bytes]) => name + Buffer.from(bytes).toString('latin1'));
    expect(disk.join('|')).not.toMatch(/tok|refreshed/);
    expect(manager.runningJobs).toBe(0);
  });

  it('refuses a 65th job at once and accepts one again after a job finishes', async () => {
    const held: http.ServerResponse[] = [];
    server.handler = (_req, res) => void held.push(res);
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    const jobs = Array.from({ length: 64 }, (_, i) => run(manager, url(`${i}`.padStart(32, '0'))));
    jobs.forEach((j) => j.catch(() => {}));
    expect(await failureOf(run(manager, url('f'.repeat(32))))).toMatchObject({ kind: 'queue_full' });
    await until(() => held.length === 4, 'four fetches at a time');
    held[0]!.writeHead(200, { 'content-length': 1 });
    held[0]!.end(Buffer.from([9]));
    await jobs[0];
    expect(manager.runningJobs).toBe(63);
    const again = run(manager, url('e'.repeat(32)));
    expect(manager.runningJobs).toBe(64);
    server.handler = (_req, res) => res.writeHead(404).end();
    for (const res of held.slice(1)) res.writeHead(404).end();
    await Promise.allSettled([...jobs, again]);
    expect(manager.runningJobs).toBe(0);
  });

  it('times a job out 25 s after its fetch started and refuses the URL until it is allowed', async () => {
    useFakeClock();
    server.handler = () => {};
    const service = new BoundedMediaFileService({ headerTimeoutMs: 60_000, totalTimeoutMs: 60_000 });
    const manager = new BoundedMediaCacheManager(service, store);
    const started = Date.now();
    const err = await drive(failureOf(run(manager, url())), 500);
    expect(err).toMatchObject({ kind: 'queue_timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(25_000);
    expect(await failureOf(run(manager, url()))).toMatchObject({ kind: 'cancelled' });
  });

  it('does not count the wait for a fetch slot against the deadline', async () => {
    useFakeClock();
    // Each answer takes 15 s; the ninth image starts only after two rounds of four.
    server.handler = (_req, res) =>
      void setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 1 });
        res.end(Buffer.from([1]));
      }, 15_000);
    const service = new BoundedMediaFileService({ headerTimeoutMs: 60_000, totalTimeoutMs: 60_000 });
    const manager = new BoundedMediaCacheManager(service, store);
    const jobs = Array.from({ length: 9 }, (_, i) => run(manager, url(`${i}`.padStart(32, 'a'))));
    const outcomes = await drive(Promise.allSettled(jobs), 500);
    expect(outcomes.map((o) => o.status)).toEqual(Array(9).fill('fulfilled'));
    expect(Date.now()).toBeGreaterThanOrEqual(45_000);
  });
});

describe('AuthorizedMediaImageProvider', () => {
  it('never prints its URL or token and drops itself from the memory cache when it fails', async () => {
    const server = await TestHttpServer.start((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    try {
      const memory = new MemoryImageCache();
      const manager = new BoundedMediaCacheManager(
        new BoundedMediaFileService(),
        new MediaDiskStore(new MemoryFileBackend()),
      );
      const provider = new AuthorizedMediaImageProvider(`${server.url}/media/${ID}?token=${TOKEN}`, manager, memory);
      for (const printed of [String(provider), JSON.stringify({ provider }), inspect(provider, { depth: 5 })]) {
        expect(printed).not.toContain(TOKEN);
        expect(printed).not.toContain(ID);
      }
      expect(String(provider)).toBe('AuthorizedMediaImageProvider');
      expect(await failureOf(provider.resolve())).toMatchObject({ kind: 'http', statusCode: 404 });
      await flushIo();
      expect(memory.containsKey(provider)).toBe(false);
    } finally {
      await server.close();
    }
  });
});
