import type * as http from 'node:http';
import { inspect } from 'node:util';

import { AuthorizedMediaImageProvider, MemoryImageCache } from '../../src/core/authorized_media_image_provider';
import {
  BoundedMediaCacheManager,
  BoundedMediaFileService,
  MediaImageFailure,
  type FileResponse,
} from '../../src/core/media_image_cache';
import { clearRecordedLogs, recordedLogs } from '../../src/lib/log';
import { MediaDiskStore, MemoryFileBackend } from '../../src/platform/media_disk_store';
import {
  TestHttpServer,
  drive,
  failureOf,
  flushIo,
  refusingUrl,
  until,
  useFakeClock,
} from '../platform/http_test_server';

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

  it('names the file extension by the content type, case and parameters aside', async () => {
    const types = ['image/jpeg; charset=binary', ' IMAGE/GIF', 'image/webp', 'image/png', 'text/plain', ''];
    server.handler = (req, res) => {
      const type = types[Number(new URL(req.url!, 'http://x').searchParams.get('i'))]!;
      res.writeHead(200, { 'content-length': 1, ...(type ? { 'content-type': type } : {}) }).end(bytesOf(1));
    };
    const seen: string[] = [];
    for (let i = 0; i < types.length; i++) {
      const res = await service.get(`${server.url}/media/${ID}?token=${TOKEN}&i=${i}`);
      await readAll(res);
      seen.push(res.fileExtension);
    }
    expect(seen).toEqual(['.jpg', '.gif', '.webp', '.png', '.img', '.img']);
  });

  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])('accepts a preview of exactly 8 MiB with %s', async (_what, declare) => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', ...(declare ? { 'content-length': 8_388_608 } : {}) });
      res.end(bytesOf(8_388_608));
    };
    expect(await readAll(await service.get(url(`/media/${ID}/preview`)))).toBe(8_388_608);
  });

  it('fails a refused connection as a transport failure', async () => {
    expect(await failureOf(service.get(`${await refusingUrl()}/media/${ID}?token=${TOKEN}`))).toMatchObject({
      kind: 'transport',
    });
    expect(service.activeRequests.size).toBe(0);
  });

  it('fails a body of no declared length that breaks off as a transport failure, not a short one', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(bytesOf(500));
      setImmediate(() => res.destroy());
    };
    const res = await service.get(url());
    expect(await failureOf(readAll(res))).toMatchObject({ kind: 'transport' });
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

  // The fetches share one client; cancelling one URL still ends only that URL's connection.
  it('cancelling one URL leaves another running fetch to finish', async () => {
    const held = new Map<string, http.ServerResponse>();
    server.handler = (req, res) => {
      held.set(req.url.split('?')[0]!, res);
      res.writeHead(200, { 'content-length': 6 });
      res.write(bytesOf(3));
    };
    const [a, b] = [url(`/media/${ID}`), url(`/media/${'f'.repeat(32)}`)];
    const readingA = service.get(a).then(readAll);
    const readingB = service.get(b).then(readAll);
    await until(() => held.size === 2, 'both fetches');
    service.cancel(a);
    expect(await failureOf(readingA)).toMatchObject({ kind: 'cancelled' });
    held.get(`/media/${'f'.repeat(32)}`)!.end(bytesOf(3));
    expect(await readingB).toBe(6);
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

  it('keeps one connection alive across downloads and revalidations', async () => {
    const sockets = new Set<unknown>();
    const serve = server.handler;
    server.handler = (req, res, raw) => {
      sockets.add(raw.socket);
      return serve(req, res, raw);
    };
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    const ids = ['1', '2', '3'].map((d) => d.repeat(32));
    for (const id of [...ids, ...ids]) expect((await run(manager, url(id))).at(-1)).toMatchObject({ type: 'file' });
    expect(server.requests.map((r) => r.headers['if-none-match'] ?? null)).toEqual([
      ...[null, null, null],
      ...['"e1"', '"e1"', '"e1"'],
    ]);
    expect(sockets.size).toBe(1);
  });

  it('a clean-up that fails after a job is logged with its cause, and the job still ends well', async () => {
    class FailingRemove extends MemoryFileBackend {
      override async remove(): Promise<void> {
        throw new Error('disk busy');
      }
    }
    const failing = new MediaDiskStore(new FailingRemove());
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() - 8 * 24 * 3600_000);
    await failing.put('stale', bytesOf(1), { eTag: null, ext: '.jpg' });
    clock.mockRestore();
    clearRecordedLogs();
    const events = await run(new BoundedMediaCacheManager(new BoundedMediaFileService(), failing), url());
    expect(events.at(-1)).toMatchObject({ type: 'file' });
    await until(() => recordedLogs().length > 0, 'the clean-up failure logged');
    expect(recordedLogs()).toEqual([
      expect.objectContaining({
        level: 'warn',
        tag: 'media_image_cache',
        message: 'cleaning up the image cache',
        detail: expect.stringContaining('disk busy'),
      }),
    ]);
  });

  it('two jobs for one image share one fetch; both hear its progress and get the file', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': 6 });
      res.write(Buffer.from([1, 2, 3]));
      setTimeout(() => res.end(Buffer.from([4, 5, 6])), 20);
    };
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    const [a, b] = await Promise.all([run(manager, url()), run(manager, url(ID, 'another-token'))]);
    expect(server.requests).toHaveLength(1);
    for (const events of [a, b]) {
      expect(events.filter((e) => e.type === 'progress').at(-1)).toEqual({ type: 'progress', received: 6, total: 6 });
      expect(events.at(-1)).toMatchObject({ type: 'file', file: { size: 6, ext: '.png' } });
    }
    const stored = (await store.lookup(`${server.url}/media/${ID}`))!;
    expect([...(await store.read(stored))!]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fails a 304 for an image it does not hold', async () => {
    server.handler = (_req, res) => res.writeHead(304, { etag: '"e1"' }).end();
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    expect(await failureOf(run(manager, url()))).toMatchObject({ kind: 'http', statusCode: 304 });
    expect(manager.runningJobs).toBe(0);
  });

  it('a cancelled listener hears nothing more, and the job still finishes', async () => {
    let release = () => {};
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': 4 });
      release = () => res.end(Buffer.from([1, 2, 3, 4]));
    };
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    const heard: string[] = [];
    const job = manager.getFileStream(url()).listen({
      onEvent: (e) => heard.push(e.type),
      onError: () => heard.push('error'),
      onDone: () => heard.push('done'),
    });
    await until(() => server.requests.length === 1);
    job.cancel();
    release();
    await until(() => manager.runningJobs === 0, 'the job');
    expect(heard).toEqual([]);
    expect(await store.lookup(`${server.url}/media/${ID}`)).not.toBeNull();
  });

  it('refuses a 65th job at once and accepts one again after a job finishes', async () => {
    const held: http.ServerResponse[] = [];
    server.handler = (_req, res) => void held.push(res);
    const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
    const jobs = Array.from({ length: 64 }, (_, i) => run(manager, url(`${i}`.padStart(32, '0'))));
    jobs.forEach((j) => j.catch(() => {}));
    expect(await failureOf(run(manager, url('f'.repeat(32))))).toMatchObject({ kind: 'queue_full' });
    await until(() => held.length === 4, 'four fetches at a time');
    await flushIo(20);
    expect(held).toHaveLength(4);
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

describe('MediaDiskStore age order and clean-up', () => {
  const DAY = 86_400_000;
  const WEEK = 7 * DAY;
  const T0 = Date.UTC(2026, 0, 10);
  type Step = ['put' | 'touch', string, number];

  /** Runs the steps at their times (ms after T0), cleans up at `at`, and answers the keys a fresh store still holds. */
  async function afterCleanUp(steps: Step[], at: number, maxObjects: number, stalePeriodMs = WEEK) {
    const backend = new MemoryFileBackend();
    const store = new MediaDiskStore(backend);
    const now = jest.spyOn(Date, 'now');
    try {
      for (const [op, key, ms] of steps) {
        now.mockReturnValue(T0 + ms);
        if (op === 'put') await store.put(key, bytesOf(3), { eTag: null, ext: '.jpg' });
        else expect(await store.touch(key)).not.toBeNull();
      }
      now.mockReturnValue(T0 + at);
      await store.cleanUp(maxObjects, stalePeriodMs);
    } finally {
      now.mockRestore();
    }
    // What a restart sees: the index on disk, and only the kept entries' files beside it.
    const reopened = new MediaDiskStore(backend);
    const kept: string[] = [];
    for (const key of new Set(steps.map((s) => s[1]))) if (await reopened.lookup(key)) kept.push(key);
    const files = [...backend.files.keys()].filter((name) => name !== 'index.json').sort();
    const keptFiles = (await Promise.all(kept.map(async (k) => (await reopened.lookup(k))!.file))).sort();
    expect(files).toEqual(keptFiles);
    return kept;
  }

  it.each<[string, Step[], number, number, string[]]>([
    [
      'the count cap drops the oldest first',
      [
        ['put', 'a', 0],
        ['put', 'b', 1],
        ['put', 'c', 2],
      ],
      3,
      2,
      ['b', 'c'],
    ],
    [
      'a revalidation makes an entry the newest',
      [
        ['put', 'a', 0],
        ['put', 'b', 1],
        ['put', 'c', 2],
        ['touch', 'a', 3],
      ],
      4,
      2,
      ['a', 'c'],
    ],
    [
      'a new download of a key makes it the newest',
      [
        ['put', 'a', 0],
        ['put', 'b', 1],
        ['put', 'a', 2],
      ],
      3,
      1,
      ['a'],
    ],
    [
      'nothing goes while within the cap',
      [
        ['put', 'a', 0],
        ['put', 'b', 1],
      ],
      2,
      2,
      ['a', 'b'],
    ],
    [
      'an entry older than the stale period goes whatever the count',
      [
        ['put', 'a', 0],
        ['put', 'b', DAY],
      ],
      WEEK + 1,
      300,
      ['b'],
    ],
    ['an entry exactly the stale period old stays', [['put', 'a', 0]], WEEK, 300, ['a']],
    [
      'a revalidation renews the age',
      [
        ['put', 'a', 0],
        ['touch', 'a', 6 * DAY],
      ],
      8 * DAY,
      300,
      ['a'],
    ],
    [
      'stale entries go first, then the oldest beyond the cap',
      [
        ['put', 'a', 0],
        ['put', 'b', 2 * DAY],
        ['put', 'c', 3 * DAY],
        ['put', 'd', 4 * DAY],
      ],
      WEEK + DAY,
      2,
      ['c', 'd'],
    ],
  ])('%s', async (_what, steps, at, maxObjects, expected) => {
    expect(await afterCleanUp(steps, at, maxObjects)).toEqual(expected);
  });

  it('revalidations of a screenful write the index once, a moment later', async () => {
    useFakeClock();
    let indexWrites = 0;
    class Counting extends MemoryFileBackend {
      override async write(name: string, bytes: Uint8Array): Promise<void> {
        if (name === 'index.json') indexWrites++;
        await super.write(name, bytes);
      }
    }
    const backend = new Counting();
    const store = new MediaDiskStore(backend);
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
    for (const key of keys) await store.put(key, bytesOf(1), { eTag: null, ext: '.jpg' });
    indexWrites = 0;
    await jest.advanceTimersByTimeAsync(60_000);
    for (const key of keys) expect(await store.touch(key)).not.toBeNull();
    expect(indexWrites).toBe(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(indexWrites).toBe(1);
    const reopened = new MediaDiskStore(backend);
    expect((await reopened.lookup('k0'))?.validatedAt).toBe((await store.lookup('k0'))?.validatedAt);
    jest.useRealTimers();
  });

  it('a put while the index is being written still reaches the index a restart reads', async () => {
    // A slow disk: the index takes a few turns to write, a file one.
    class SlowBackend extends MemoryFileBackend {
      override async write(name: string, bytes: Uint8Array): Promise<void> {
        await flushIo(name === 'index.json' ? 4 : 1);
        await super.write(name, bytes);
      }
    }
    const backend = new SlowBackend();
    const store = new MediaDiskStore(backend);
    const first = store.put('a', bytesOf(2), { eTag: '"a"', ext: '.png' });
    await flushIo(2);
    const rest = ['b', 'c'].map((k) => store.put(k, bytesOf(2), { eTag: `"${k}"`, ext: '.png' }));
    await Promise.all([first, ...rest]);
    const reopened = new MediaDiskStore(backend);
    const found = await Promise.all(['a', 'b', 'c'].map(async (k) => (await reopened.lookup(k))?.eTag ?? null));
    expect(found).toEqual(['"a"', '"b"', '"c"']);
  });

  it('a finished image job keeps at most 300 files and none older than a week', async () => {
    const server = await TestHttpServer.start((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': 4 });
      res.end(Buffer.from([1, 2, 3, 4]));
    });
    try {
      const store = new MediaDiskStore(new MemoryFileBackend());
      const now = Date.now();
      const clock = jest.spyOn(Date, 'now');
      const seed = async (key: string, at: number) => {
        clock.mockReturnValue(at);
        await store.put(key, bytesOf(1), { eTag: null, ext: '.jpg' });
      };
      // The stale one second in line, so only the age rule, not the cap, can drop it.
      await seed('week-old', now - WEEK + 60_000);
      await seed('stale', now - WEEK - 60_000);
      for (let i = 0; i < 298; i++) await seed(`k${i}`, now - DAY + i);
      clock.mockRestore();
      const manager = new BoundedMediaCacheManager(new BoundedMediaFileService(), store);
      const job = (id: string) =>
        new Promise<void>((resolve, reject) =>
          manager
            .getFileStream(`${server.url}/media/${id}?token=${TOKEN}`)
            .listen({ onEvent: () => {}, onError: reject, onDone: resolve }),
        );
      await job('n1');
      await until(() => store.size === 300, 'the stale file dropped');
      expect([await store.lookup('stale'), (await store.lookup('week-old'))?.key]).toEqual([null, 'week-old']);
      await job('n2');
      // 301 fresh files: the cap drops the oldest, the one nearly a week old.
      await until(() => store.size === 300, 'the clean-up');
      await flushIo();
      expect([await store.lookup('week-old'), (await store.lookup('k0'))?.key]).toEqual([null, 'k0']);
    } finally {
      await server.close();
    }
  });
});
