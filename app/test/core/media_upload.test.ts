/*
 * Runs the client's media uploads end to end, from choosing single or chunked transfer to retries,
 * polling, cancelling and token refresh. One group talks to a real dev server and downloads the
 * stored bytes to compare them with what was sent. A second group uses a server whose handler each
 * test writes, for hanging, failing or incomplete answers. In both, a recording transport or the
 * server's request list shows which requests went out and when, on a fake clock that has to be
 * driven for waits to pass. The last group checks file types, the cancellation token and answer
 * parsing directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ApiException,
  MaintenanceException,
  MediaUploadResult,
  UploadCancellationToken,
  UploadCancelledException,
  mimeByFileName,
  type ApiClient,
} from '../../src/core/api_client';
import type { MediaFileAccess } from '../../src/core/api_client_base';
import { setConnectivity, type NetworkKind } from '../../src/platform/connectivity';
import { ManualConnectivity } from '../../src/platform/connectivity_manual';
import { createDefaultHttpTransport } from '../../src/platform/http_default';
import type { DevServer } from '../../../devserver/src/server';
import { issueRefreshToken } from '../../../devserver/src/sessions';
import {
  RecordingTransport,
  TestHttpServer,
  drive,
  failureOf,
  json,
  until,
  useFakeClock,
} from '../platform/http_test_server';
import { control, freshClient, resetClient, startTestDevServer } from './api_test_setup';

const KIB = 1024;
const MIB = 1024 * 1024;

/** Recognisable bytes: a wrong chunk order or a lost slice changes them. */
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The KiB term keeps the bytes from repeating every 256: byte 0 is 0, while byte 1024 is 1,
  // because 1024 * 31 is a multiple of 256 and only the shifted part remains.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 10)) & 0xff;
  return out;
}

/** Disk access for uploads by path, through node:fs: one open per read. */
const nodeFiles: MediaFileAccess = {
  size: async (path) => (await stat(path)).size,
  // `end` is exclusive. Past the end of the file the result is shorter than asked: bytes 8 to 16
  // of a 10-byte file give 2 bytes, and the caller has to notice that.
  read: async (path, start, end) => {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(end - start);
      const { bytesRead } = await handle.read(buffer, 0, end - start, start);
      // The view is cut to `bytesRead`; returning the whole buffer would pass its zero filling off
      // as file content.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    } finally {
      await handle.close();
    }
  },
};

/**
 * Uses its own client, so the download does not appear in the recorded sends. It passes no
 * headers, which means the URL alone must grant access.
 */
async function fetchBytes(url: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const client = createDefaultHttpTransport().createClient();
  try {
    const res = await client.send({ method: 'GET', url });
    // The body is read to its end before `finally` closes the client.
    return { status: res.status, bytes: await res.bytes(), type: res.headers.get('content-type') };
  } finally {
    client.close(true);
  }
}

/**
 * Indexes in the order of sending, with repeats kept, so a retried chunk shows up twice, as in 0,
 * 1, 1, 2.
 */
const chunkIndexes = (t: RecordingTransport) =>
  t.sends.filter((s) => s.path.includes('/chunk/upload')).map((s) => Number(/chunk_index=(\d+)/.exec(s.path)![1]));

describe('media upload against the dev server', () => {
  let dev: DevServer;
  let transport: RecordingTransport;
  let client: ApiClient;

  // One server serves the whole group, so whatever a test switches on through `control` must be
  // switched off again in `afterEach`, or it would leak into the next test.
  beforeAll(async () => {
    dev = await startTestDevServer();
  });
  afterAll(() => dev.close());

  // Replaces `transport` as well, so assertions read the log of the client made last. Call it
  // inside the test, before setting callbacks or tokens on the client.
  function clientOn(kinds: readonly NetworkKind[] = ['wifi']): ApiClient {
    transport = new RecordingTransport();
    client = freshClient([dev.url], dev.url, transport);
    setConnectivity(new ManualConnectivity(kinds));
    client.accessToken = dev.ctx.issueAccessToken(dev.users[0]!.id);
    return client;
  }

  beforeEach(() => useFakeClock());
  afterEach(async () => {
    resetClient();
    // Real timers come back first, as the two control calls below are awaited without anything
    // driving a fake clock.
    jest.useRealTimers();
    await control(dev, 'maintenance', { on: false });
    await control(dev, 'media.processing', { polls: 0 });
  });

  it('uploads a small file in one multipart request and serves it back at its private URL', async () => {
    const c = clientOn();
    const bytes = pattern(100 * KIB);
    const progress: [number, number][] = [];
    const result = await drive(c.uploadMedia('照片.JPG', bytes, { onProgress: (s, t) => progress.push([s, t]) }));
    expect(result).toBeInstanceOf(MediaUploadResult);
    expect(result).toMatchObject({ name: '照片.JPG', mime: 'image/jpeg', size: bytes.length });
    expect(result.mediaId).toMatch(/^[a-f0-9]{32}$/);
    expect(transport.sends.map((s) => s.path)).toEqual(['/api/v1/media/upload']);
    // Preamble, two 64 KiB slices (the second one partial), epilogue; the total is the whole body.
    const total = progress[0]![1];
    expect(progress.map((p) => p[1])).toEqual(new Array(4).fill(total));
    expect(progress.at(-1)![0]).toBe(total);
    // 100 KiB less the first 64 KiB slice leaves 36 KiB, or 36,864 bytes, as the step between the
    // second and third report.
    expect(progress[2]![0] - progress[1]![0]).toBe(bytes.length - 64 * KIB);

    const served = await fetchBytes(c.mediaFileUrl(result.mediaId));
    expect(served.status).toBe(200);
    expect(Buffer.from(served.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps a file name with quotes and line breaks inside its part header', async () => {
    const c = clientOn();
    // Written out raw, this name would close its quoted value and begin a header and a body of its
    // own. The type, the size of 10 and the bytes served show that the part kept its shape.
    const name = 'a.jpg"\r\nContent-Type: text/html\r\n\r\n<script>';
    const result = await drive(c.uploadMedia(name, pattern(10), { mimeOverride: 'image/jpeg' }));
    expect(result.mime).toBe('image/jpeg');
    expect(result.name).not.toMatch(/["\r\n]/);
    expect(result.size).toBe(10);
    const served = await fetchBytes(c.mediaFileUrl(result.mediaId));
    expect(Buffer.from(served.bytes).equals(Buffer.from(pattern(10)))).toBe(true);
  });

  // 512 KiB is the largest size sent in one request. A single byte more, 524,289 in all, takes the
  // start, chunk and completion route, here with one chunk.
  it.each([
    [512 * KIB, ['/api/v1/media/upload']],
    [512 * KIB + 1, ['/api/v1/media/chunk/init', 'chunk 0', '/api/v1/media/chunk/complete']],
  ])('sends %i bytes as %j', async (size, expected) => {
    const c = clientOn();
    const bytes = pattern(size);
    const result = await drive(c.uploadMedia('f.bin', bytes));
    expect(result.size).toBe(size);
    expect(
      transport.sends.map((s) => (s.path.includes('/chunk/upload') ? `chunk ${chunkIndexes(transport)[0]}` : s.path)),
    ).toEqual(expected);
    const served = await fetchBytes(c.mediaFileUrl(result.mediaId));
    expect(Buffer.from(served.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  // The network decides both chunk size and parallelism. 2.5 MiB is 2560 KiB, which ten chunks of
  // 256 KiB fill exactly on mobile data, against three larger ones on Wi-Fi or Ethernet. A VPN
  // listed beside Wi-Fi does not change the choice.
  it.each<[string, number[], boolean, readonly NetworkKind[] | 'failing']>([
    ['Wi-Fi', [0, 1, 2], true, ['wifi', 'vpn']],
    ['Ethernet', [0, 1, 2], true, ['ethernet']],
    ['mobile data', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], false, ['mobile']],
    ['an unanswered network question', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], false, 'failing'],
  ])('on %s a 2.5 MiB file goes in chunks %j (two at a time: %s)', async (_name, chunks, parallel, kinds) => {
    const c = clientOn(kinds === 'failing' ? ['wifi'] : kinds);
    if (kinds === 'failing') {
      // The monitor would report Wi-Fi, so the small chunks sent one by one can only come from the
      // failed query.
      const monitor = new ManualConnectivity(['wifi']);
      monitor.failQueries();
      setConnectivity(monitor);
    }
    const size = 2.5 * MIB;
    const bytes = pattern(size);
    const progress: number[] = [];
    // Sent and total are pushed into one flat list: even positions hold the sent count, odd ones
    // the total.
    const result = await drive(
      c.uploadMedia('v.mp4', bytes, { onProgress: (sent, total) => progress.push(sent, total) }),
    );
    expect(result).toMatchObject({ mime: 'video/mp4', size });
    // Sorted, because two workers may send their chunks in either order.
    expect([...chunkIndexes(transport)].sort((a, b) => a - b)).toEqual(chunks);
    // Two workers have the second chunk on its way before the first is answered; one worker never does.
    const events = transport.events;
    // A plain substring is enough while the indexes stop at 9; `chunk_index=1` would match 10 as
    // well.
    const secondSent = events.findIndex((e) => e.startsWith('send') && e.includes('chunk_index=1'));
    const firstAnswered = events.findIndex((e) => e.startsWith('answer') && e.includes('chunk_index=0'));
    expect(secondSent < firstAnswered).toBe(parallel);
    const sentCounts = progress.filter((_, i) => i % 2 === 0);
    // Reports before the last stay at least one byte short of the size, so the full count appears
    // only in the final one.
    expect(sentCounts.slice(0, -1).every((s) => s <= size - 1)).toBe(true);
    expect(progress.slice(-2)).toEqual([size, size]);
    const served = await fetchBytes(c.mediaFileUrl(result.mediaId));
    expect(Buffer.from(served.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('retries a failing chunk after 500 ms and completes', async () => {
    // Mobile data means one worker, which makes the order of sends below predictable.
    const c = clientOn(['mobile']);
    await control(dev, 'media.fail_chunk', { index: 1, status: 503, times: 1 });
    const bytes = pattern(600 * KIB);
    const result = await drive(c.uploadMedia('f.bin', bytes), 5);
    expect(chunkIndexes(transport)).toEqual([0, 1, 1, 2]);
    const [first, again] = transport.sends.filter((s) => s.path.includes('chunk_index=1'));
    expect(again!.at - first!.at).toBeGreaterThanOrEqual(500);
    // The upper bound matters too: it rules out a longer pause than the 500 ms expected for a
    // first retry.
    expect(again!.at - first!.at).toBeLessThan(560);
    const served = await fetchBytes(c.mediaFileUrl(result.mediaId));
    expect(Buffer.from(served.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('stops at a chunk that fails for good: no further chunk and no completion', async () => {
    const c = clientOn(['mobile']);
    // A 400 is final where the 503 above was retried, so chunk 1 is sent once, and the single
    // worker must not move on to the rest of the file.
    await control(dev, 'media.fail_chunk', { index: 1, status: 400, times: 1 });
    const err = await drive(failureOf(c.uploadMedia('f.bin', pattern(1 * MIB))));
    expect(err).toMatchObject({ statusCode: 400 });
    expect(chunkIndexes(transport)).toEqual([0, 1]);
    expect(transport.sends.some((s) => s.path.includes('/complete'))).toBe(false);
  });

  it('polls a processing upload every 2 s until the server has finished', async () => {
    const c = clientOn(['wifi']);
    await control(dev, 'media.processing', { polls: 2 });
    const result = await drive(c.uploadMedia('f.bin', pattern(600 * KIB)), 20);
    // Polling repeats the completion request itself. With two "still processing" answers set, the
    // third request brings the result.
    const polls = transport.sends.filter((s) => s.path === '/api/v1/media/chunk/complete');
    expect(polls).toHaveLength(3);
    expect(polls[1]!.at - polls[0]!.at).toBeGreaterThanOrEqual(2000);
    expect(polls[2]!.at - polls[1]!.at).toBeGreaterThanOrEqual(2000);
    expect(result.size).toBe(600 * KIB);
  });

  it('stops sending chunks once cancelled', async () => {
    const c = clientOn(['mobile']);
    const token = new UploadCancellationToken();
    // The first progress report cancels the token. With a single worker only chunk 0 has been sent
    // by then, and the upload must end with the shared exception instance, which is why `toBe` is
    // used.
    const err = await drive(
      failureOf(c.uploadMedia('f.bin', pattern(2 * MIB), { cancelToken: token, onProgress: () => token.cancel() })),
    );
    expect(err).toBe(UploadCancelledException.instance);
    expect(chunkIndexes(transport)).toEqual([0]);
    expect(transport.sends.some((s) => s.path.includes('/complete'))).toBe(false);
  });

  it('does not repeat a single upload answered with maintenance', async () => {
    const c = clientOn();
    const signals: string[] = [];
    c.onMaintenance = (_t, m) => signals.push(m);
    await control(dev, 'maintenance', { on: true, message: '维护中' });
    const err = await drive(failureOf(c.uploadMedia('a.png', pattern(10))));
    expect(err).toBeInstanceOf(MaintenanceException);
    // One send only: maintenance is exempt from the repeat that a plain 500 gets for a single
    // upload. The callback also fires just once, with the server's message.
    expect(transport.sends).toHaveLength(1);
    expect(signals).toEqual(['维护中']);
  });

  it('refreshes an expired token during a chunked upload and goes on', async () => {
    const c = clientOn(['wifi']);
    c.accessToken = 'expired';
    const saved: string[] = [];
    const refreshToken = issueRefreshToken(dev.db, dev.users[0]!.id);
    // The refresh token is issued from the dev server's own database, so the refresh is a real
    // exchange and not a scripted one.
    c.session = { refreshToken: () => refreshToken, saveAccessToken: async (t) => void saved.push(t) };
    const result = await drive(c.uploadMedia('f.bin', pattern(600 * KIB)));
    expect(result.size).toBe(600 * KIB);
    expect(saved).toHaveLength(1);
    // The start request is refused with the expired token and sent again with the new one. One
    // saved token shows that a single refresh served all later requests.
    expect(transport.sends.filter((s) => s.path === '/api/v1/media/chunk/init')).toHaveLength(2);
  });

  it('uploads files by path, reading a large one chunk by chunk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivora-upload-'));
    try {
      // The client's own files layer, as the app installs it.
      const c = clientOn(['wifi']);
      const small = pattern(3 * KIB);
      const large = pattern(1.5 * MIB);
      writeFileSync(join(dir, 'small.txt'), small);
      writeFileSync(join(dir, 'large.zip'), large);
      // The type comes from the given display name here; for the large file the explicit type wins
      // over the `.zip` ending.
      const a = await drive(c.uploadMediaPath(join(dir, 'small.txt'), '小.txt'));
      const b = await drive(c.uploadMediaPath(join(dir, 'large.zip'), '大.zip', null, 'application/x-test'));
      expect([a.mime, a.size, b.mime, b.size]).toEqual([
        'text/plain',
        small.length,
        'application/x-test',
        large.length,
      ]);
      expect(Buffer.from((await fetchBytes(c.mediaFileUrl(b.mediaId))).bytes).equals(Buffer.from(large))).toBe(true);

      // A file that shrank after its size was taken reads short.
      c.mediaFiles = { ...nodeFiles, size: async () => 2 * MIB };
      // 2 MiB is claimed but the file holds 1.5 MiB, so a read towards the end returns fewer bytes
      // than asked. The upload must fail rather than store a shortened file.
      const err = await drive(failureOf(c.uploadMediaPath(join(dir, 'large.zip'), 'x.zip')));
      expect(err).toMatchObject({ statusCode: 400, message: '文件读取不完整' });
    } finally {
      // Runs after a failed expectation too, so no temporary files are left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('media upload failures against a scripted server', () => {
  let server: TestHttpServer;
  let transport: RecordingTransport;

  beforeEach(async () => {
    useFakeClock();
    server = await TestHttpServer.start();
  });
  afterEach(async () => {
    resetClient();
    jest.useRealTimers();
    await server.close();
  });

  // Mobile data is the default, so chunks go one at a time unless a test asks for Wi-Fi.
  const client = (kinds: readonly NetworkKind[] = ['mobile']) => {
    transport = new RecordingTransport();
    const c = freshClient(['http://127.0.0.1:9'], server.url, transport);
    setConnectivity(new ManualConnectivity(kinds));
    c.accessToken = 'tok';
    return c;
  };

  it('repeats a single upload answered 500 once, after 800 ms', async () => {
    server.handler = (_req, res) => json(res, 500, { error: '存储繁忙' });
    const err = await drive(failureOf(client().uploadMedia('a.txt', pattern(5))));
    expect(err).toMatchObject({ statusCode: 500, message: '存储繁忙' });
    const [a, b] = server.requests.map((r) => r.at);
    expect(server.requests).toHaveLength(2);
    // Exactly one repeat, no sooner than 800 ms after the first request; the second 500 is then
    // reported with the server's own text.
    expect(b! - a!).toBeGreaterThanOrEqual(800);
  });

  it('gives up a single upload whose answer never comes, with the upload time-out text', async () => {
    // The request is accepted but never answered, so only the client's time-out can end it. Two
    // requests show that a time-out is repeated once, like a 500.
    server.handler = () => {};
    const err = await drive(failureOf(client().uploadMedia('a.txt', pattern(5))), 1000);
    expect(err).toMatchObject({ kind: 'timeout', description: '上传超时，请重试' });
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, unknown, number, string]>([
    ['a start answer without an upload id', { ok: true }, 500, '缺少上传标识'],
    ['a completion without a media id', { status: 'done' }, 502, '文件处理响应不完整，请重试'],
  ])('fails on %s', async (_name, answer, status, message) => {
    server.handler = (req, res) => {
      if (req.url.startsWith('/api/v1/media/chunk/init')) {
        // The expected status picks which step gets the incomplete answer: 500 spoils the start,
        // 502 the completion. The server itself replies 200 throughout, so both statuses are the
        // client's own.
        return json(res, 200, status === 500 ? answer : { upload_id: 'u-1' });
      }
      if (req.url.startsWith('/api/v1/media/chunk/complete')) return json(res, 200, answer);
      json(res, 200, { ok: true });
    };
    const err = await drive(failureOf(client().uploadMedia('a.bin', pattern(600 * KIB))));
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ statusCode: status, message });
  });

  it('aborts the chunk in flight when cancelled, and starts no other', async () => {
    server.handler = (req, res) => {
      // The id may also arrive under `id` and as a number; it ends up as `upload_id=7` in the
      // chunk URLs.
      if (req.url.startsWith('/api/v1/media/chunk/init')) return json(res, 200, { id: 7 });
      // Chunk requests hang.
    };
    const token = new UploadCancellationToken();
    const pending = failureOf(client(['wifi']).uploadMedia('a.bin', pattern(3 * MIB), { cancelToken: token }));
    // Cancelling before both chunks have arrived would test something else: this waits until both
    // workers have a request open.
    await until(() => server.to('/api/v1/media/chunk/upload').length === 2, 'two chunks in flight');
    token.cancel();
    expect(await pending).toBe(UploadCancelledException.instance);
    // The two chunks go in parallel, so they may arrive in either order.
    expect(
      server
        .to('/api/v1/media/chunk/upload')
        .map((r) => r.url)
        .sort(),
    ).toEqual([
      '/api/v1/media/chunk/upload?upload_id=7&chunk_index=0',
      '/api/v1/media/chunk/upload?upload_id=7&chunk_index=1',
    ]);
    // Both open requests must fail in the transport, which shows they were aborted and not merely
    // ignored.
    expect(transport.events.filter((e) => e.startsWith('fail'))).toHaveLength(2);
  });

  it('gives up a chunk after three tries of an answer that never comes', async () => {
    server.handler = (req, res) => {
      // The space and slash in the id must be encoded in the query, giving `u%201%2F2`. Only the
      // start is answered, so chunk 0 times out three times and chunk 1 is never sent.
      if (req.url.startsWith('/api/v1/media/chunk/init')) return json(res, 200, { upload_id: 'u 1/2' });
    };
    const err = await drive(failureOf(client().uploadMedia('a.bin', pattern(600 * KIB))), 1000);
    expect(err).toMatchObject({ kind: 'timeout', description: '上传超时，请重试' });
    expect(server.to('/api/v1/media/chunk/upload').map((r) => r.url)).toEqual(
      new Array(3).fill('/api/v1/media/chunk/upload?upload_id=u%201%2F2&chunk_index=0'),
    );
  });

  it('refuses files above 1 GiB before any request', async () => {
    const c = client();
    // One byte above 1 GiB, which is 1,073,741,824. Only a length is given, so no such memory is
    // allocated, and the refusal must happen before any byte is touched.
    const huge = { length: 1_073_741_825 } as Uint8Array;
    expect(await failureOf(c.uploadMedia('big.bin', huge))).toMatchObject({
      statusCode: 413,
      message: '文件超过上限1GB',
    });
    // For a path the reported size alone must decide, ahead of any read.
    c.mediaFiles = { size: async () => 1_073_741_825, read: async () => new Uint8Array() };
    expect(await failureOf(c.uploadMediaPath('/x', 'big.bin'))).toMatchObject({
      statusCode: 413,
      message: '文件超过上限1GB',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('upload helpers', () => {
  // Case is ignored and only the part after the last dot counts, so `archive.tar.gz` is looked up
  // as `gz`, which has no type of its own here. `x.constructor` guards the lookup against names
  // that every plain object inherits.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['clip.MoV', 'video/quicktime'],
    ['voice.m4a', 'audio/mp4'],
    ['notes.md', 'text/markdown'],
    ['pack.7z', 'application/x-7z-compressed'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('names the type of %s as %s', (name, mime) => {
    expect(mimeByFileName(name)).toBe(mime);
  });

  it('calls each cancel listener once, in order, and a late one at once', () => {
    const token = new UploadCancellationToken();
    const calls: string[] = [];
    const removed = () => calls.push('removed');
    token.addListener(() => calls.push('a'));
    token.addListener(removed);
    token.addListener(() => {
      calls.push('b');
      // Registering from inside a running listener must neither lose the new one nor call it
      // twice.
      token.addListener(() => calls.push('added while cancelling'));
    });
    token.removeListener(removed);
    token.cancel();
    // The second cancel must do nothing, since every listener has already had its call.
    token.cancel();
    token.addListener(() => calls.push('late'));
    expect(calls).toEqual(['a', 'b', 'added while cancelling', 'late']);
    expect(token.isCancelled).toBe(true);
    expect(token.listeners.size).toBe(0);
  });

  it('reads an upload answer strictly: a text key of another type fails', () => {
    // A fractional size is cut down, 12.9 to 12, and a missing name becomes empty text, whereas a
    // numeric media id is refused instead of being turned into text.
    expect(MediaUploadResult.fromJson({ media_id: 'm', size: 12.9 })).toMatchObject({
      mediaId: 'm',
      size: 12,
      name: '',
    });
    expect(() => MediaUploadResult.fromJson({ media_id: 5 })).toThrow();
  });
});
