import type * as http from 'node:http';
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ApiException, UploadCancellationToken, UploadCancelledException } from '../../src/core/api_client_base';
import { DOWNLOAD_TIMEOUT_TEXT, downloadLimitSeconds, downloadMediaFile } from '../../src/core/media_download';
import { NodeAppFiles } from '../../src/platform/files_node';
import { HttpFailure } from '../../src/platform/http';
import { TestHttpServer, drive, failureOf, until, useFakeClock } from '../platform/http_test_server';

/** Recognisable bytes: a resumed file that skipped or repeated a range differs. */
function pattern(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

/** Serves one file with byte ranges as a media host does. */
function rangeServer(file: Buffer, extra: Record<string, string> = {}) {
  return (req: { headers: http.IncomingHttpHeaders }, res: http.ServerResponse) => {
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (!m) {
      res.writeHead(200, { 'content-length': file.length, ...extra });
      res.end(file);
      return;
    }
    const start = Number(m[1]);
    if (start >= file.length) {
      res.writeHead(416, { 'content-range': `bytes */${file.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-range': `bytes ${start}-${file.length - 1}/${file.length}`,
      'content-length': file.length - start,
      ...extra,
    });
    res.end(file.subarray(start));
  };
}

describe('downloadMediaFile against real byte-range answers', () => {
  let server: TestHttpServer;
  let files: NodeAppFiles;
  let target: string;
  const url = () => `${server.url}/media/abc?token=t`;

  beforeEach(async () => {
    server = await TestHttpServer.start();
    files = new NodeAppFiles();
    target = join(files.documentsDir(), 'downloads', '7', 'abc', '报告.pdf');
  });
  afterEach(async () => {
    jest.useRealTimers();
    await server.close();
    rmSync(files.root, { recursive: true, force: true });
  });

  const part = () => `${target}.part`;
  const seedPart = async (bytes: Buffer) => {
    await files.makeDirs(join(target, '..'));
    writeFileSync(part(), bytes);
  };

  it('resumes a partial file with a range request and renames it when complete', async () => {
    const file = pattern(3_000_000);
    await seedPart(file.subarray(0, 1_048_576));
    server.handler = rangeServer(file);
    const seen: [number, number][] = [];
    const out = await downloadMediaFile(null, target, url(), {
      expectedSize: 3_000_000,
      files,
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(out).toBe(target);
    expect(server.requests[0]!.headers).toMatchObject({ range: 'bytes=1048576-', 'accept-encoding': 'identity' });
    expect(readFileSync(target).equals(file)).toBe(true);
    expect(existsSync(part())).toBe(false);
    expect(seen[0]![0]).toBeGreaterThan(1_048_576);
    expect(seen.at(-1)).toEqual([3_000_000, 3_000_000]);
  });

  it.each<[string, Record<string, string>]>([
    ['without a length (a chunked answer)', {}],
    ['marked with the identity encoding', { 'content-encoding': ' Identity', 'content-length': '1951424' }],
  ])('resumes with a 206 %s', async (_what, headers) => {
    const file = pattern(3_000_000);
    await seedPart(file.subarray(0, 1_048_576));
    server.handler = (_req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 1048576-2999999/3000000', ...headers });
      res.end(file.subarray(1_048_576));
    };
    await downloadMediaFile(null, target, url(), { expectedSize: 3_000_000, files });
    expect(readFileSync(target).equals(file)).toBe(true);
  });

  // Each answer's body is as long as the client still needs, so only the rule named fails it.
  it.each<[string, string, number | null]>([
    ['starts at another offset, its length matching the request', 'bytes 1000-2999999/3000000', 1_951_424],
    ['starts at another offset, without a length', 'bytes 1000-2999999/3000000', null],
    ['ends before the total, without a length', 'bytes 1048576-2999998/3000000', null],
    ['totals other than last + 1', 'bytes 1048576-2999999/3000001', 1_951_424],
    ['declares a length other than the range', 'bytes 1048576-2999999/3000000', 10],
  ])('refuses a 206 that %s and keeps the partial file as it was', async (_what, contentRange, length) => {
    const file = pattern(3_000_000);
    await seedPart(file.subarray(0, 1_048_576));
    server.handler = (_req, res) => {
      res.writeHead(206, { 'content-range': contentRange, ...(length === null ? {} : { 'content-length': length }) });
      res.end(file.subarray(1_048_576));
    };
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize: 3_000_000, files }));
    expect([err.statusCode, err.message]).toEqual([502, '文件续传响应异常，请重试']);
    expect(readFileSync(part()).equals(file.subarray(0, 1_048_576))).toBe(true);
    expect(existsSync(target)).toBe(false);
  });

  it('rewrites the partial file from the start when a range request is answered 200', async () => {
    const file = pattern(5000);
    await seedPart(Buffer.alloc(2000, 0xee));
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': file.length });
      res.end(file);
    };
    await downloadMediaFile(null, target, url(), { expectedSize: 5000, files });
    expect(readFileSync(target).equals(file)).toBe(true);
  });

  it.each([
    ['a known size', 4096, 4096],
    ['an unknown size', 0, 4096],
  ])('completes a finished partial file on a 416 for %s', async (_what, expectedSize, have) => {
    await seedPart(pattern(have));
    server.handler = rangeServer(pattern(have));
    await downloadMediaFile(null, target, url(), { expectedSize, files });
    expect(readFileSync(target).equals(pattern(have))).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  // A 416 completes the file only when the server's total is the partial file's length.
  it.each<[string, number, number, string | null]>([
    ['a known size larger than the partial file', 4096, 2000, 'bytes */4096'],
    ['a known size other than the total, which is the partial file’s length', 4096, 2000, 'bytes */2000'],
    ['a known size whose total differs from it', 4096, 4096, 'bytes */5000'],
    ['an unknown size whose total is larger', 0, 2000, 'bytes */4096'],
    ['an unknown size and no total', 0, 2000, null],
  ])('keeps a 416 from completing the partial file for %s', async (_what, expectedSize, have, contentRange) => {
    await seedPart(pattern(have));
    server.handler = (_req, res) =>
      res.writeHead(416, contentRange === null ? {} : { 'content-range': contentRange }).end();
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize, files }));
    expect(err).toBeInstanceOf(ApiException);
    expect(err.statusCode).toBe(416);
    expect(existsSync(target)).toBe(false);
    expect(readFileSync(part()).equals(pattern(have))).toBe(true);
  });

  it('deletes a partial file longer than the expected size and starts from 0', async () => {
    await seedPart(pattern(9000));
    server.handler = rangeServer(pattern(5000));
    await downloadMediaFile(null, target, url(), { expectedSize: 5000, files });
    expect(server.requests[0]!.headers.range).toBeUndefined();
    expect(readFileSync(target).equals(pattern(5000))).toBe(true);
  });

  it.each<[string, (req: unknown, res: http.ServerResponse) => void, number, string, boolean]>([
    [
      'a length other than the message size',
      (_q, res) => res.writeHead(200, { 'content-length': 4000 }).end(Buffer.alloc(4000)),
      502,
      '文件大小与消息不一致，请重新获取',
      false,
    ],
    [
      'a redirect',
      (_q, res) => res.writeHead(302, { location: '/x' }).end(),
      302,
      '文件已过期、无权访问或服务暂不可用',
      false,
    ],
    [
      'a compressed answer',
      (_q, res) => res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': 5000 }).end(Buffer.alloc(5000)),
      502,
      '文件传输格式异常，请重试',
      false,
    ],
    [
      'an unavailable source',
      (_q, res) => res.writeHead(200, { 'x-media-status': 'source_unavailable' }).end(),
      503,
      '原文件暂不可用，请稍后重试',
      false,
    ],
    [
      'a body beyond its declared total',
      (_q, res) => {
        res.writeHead(200);
        res.write(Buffer.alloc(4000));
        // The rest only once the first part is on disk, so it arrives as a chunk of its own.
        const wait = setInterval(() => {
          if (!existsSync(part()) || readFileSync(part()).length < 4000) return;
          clearInterval(wait);
          res.end(Buffer.alloc(2000));
        }, 5);
      },
      502,
      '文件大小与消息不一致，请重新获取',
      true,
    ],
  ])('fails for %s', async (_what, handler, status, text, wrote) => {
    server.handler = handler;
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize: 5000, files }));
    expect(err).toBeInstanceOf(ApiException);
    expect([err.statusCode, err.message]).toEqual([status, text]);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(part()) && readFileSync(part()).length > 0).toBe(wrote);
  });

  // A body that ends early without a broken connection (no declared length) is not a whole file.
  it.each<[string, number, (res: http.ServerResponse, file: Buffer) => void]>([
    ['a 200 shorter than the announced size', 5000, (res, file) => res.writeHead(200).end(file.subarray(0, 3000))],
    [
      'a 206 shorter than its range',
      5000,
      (res, file) => res.writeHead(206, { 'content-range': 'bytes 2000-4999/5000' }).end(file.subarray(2000, 4000)),
    ],
    [
      'a 206 shorter than its range, the size unannounced',
      0,
      (res, file) => res.writeHead(206, { 'content-range': 'bytes 2000-4999/5000' }).end(file.subarray(2000, 4000)),
    ],
  ])('keeps the partial file of %s and does not complete it', async (_what, expectedSize, answer) => {
    const file = pattern(5000);
    await seedPart(file.subarray(0, 2000));
    server.handler = (_req, res) => answer(res, file);
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize, files }));
    expect([err.statusCode, err.message]).toEqual([502, '文件下载不完整，可重试续传']);
    expect(existsSync(target)).toBe(false);
  });

  it('fails once no body data came for 30 s, keeping what arrived', async () => {
    useFakeClock();
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 5000 });
      res.write(pattern(1000));
    };
    let lastData = 0;
    const run = downloadMediaFile(null, target, url(), {
      expectedSize: 5000,
      files,
      onProgress: () => (lastData = Date.now()),
    });
    const err = await drive(failureOf(run), 250);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.message).toBe('文件数据接收超时');
    expect(Date.now() - lastData).toBeGreaterThanOrEqual(30_000);
    expect(readFileSync(part()).equals(pattern(1000))).toBe(true);
  });

  it('refuses a declared length beyond 1 GiB when the size was not announced', async () => {
    server.handler = (_req, res) => res.writeHead(200, { 'content-length': 1_073_741_825 }).flushHeaders();
    const err = await failureOf(downloadMediaFile(null, target, url(), { files }));
    expect([err.statusCode, err.message]).toEqual([502, '文件大小与消息不一致，请重新获取']);
  });

  it('starts from 0 when the partial file is beyond 1 GiB', async () => {
    await seedPart(Buffer.alloc(0));
    // A sparse file: its length without writing a gigabyte.
    truncateSync(part(), 1_073_741_825);
    server.handler = rangeServer(pattern(3000));
    await downloadMediaFile(null, target, url(), { files });
    expect(server.requests[0]!.headers.range).toBeUndefined();
    expect(readFileSync(target).equals(pattern(3000))).toBe(true);
  });

  it('downloads whatever the server sends when neither side gives a size', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200);
      res.write(pattern(3000));
      res.end(pattern(100));
    };
    const seen: number[] = [];
    await downloadMediaFile(null, target, url(), { files, onProgress: (_r, t) => seen.push(t) });
    expect(readFileSync(target).length).toBe(3100);
    expect(new Set(seen)).toEqual(new Set([0]));
  });

  it('keeps what arrived when the connection breaks, and a second call resumes from there', async () => {
    const file = pattern(200_000);
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': file.length });
      res.write(file.subarray(0, 80_000));
      setTimeout(() => res.destroy(), 20);
    };
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize: file.length, files }));
    expect(err).toBeInstanceOf(HttpFailure);
    const kept = readFileSync(part()).length;
    expect(kept).toBeGreaterThan(0);
    server.handler = rangeServer(file);
    await downloadMediaFile(null, target, url(), { expectedSize: file.length, files });
    expect(server.requests[1]!.headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(target).equals(file)).toBe(true);
  });

  // The body is written in pieces of about 1 MiB, not per network chunk; what arrived before a break is
  // all on disk, and what arrives before a pause reaches the disk while the network is quiet.
  describe('writing in pieces', () => {
    const MIB = 1_048_576;
    let writes: number[];
    beforeEach(() => {
      writes = [];
      const openWrite = files.openWrite.bind(files);
      files.openWrite = async (path, append) => {
        const writer = await openWrite(path, append);
        return { write: (bytes) => (writes.push(bytes.length), writer.write(bytes)), close: () => writer.close() };
      };
    });
    /** Sends `length` bytes of `file` in 16 KiB network writes. */
    const sendInChunks = async (res: http.ServerResponse, file: Buffer, length: number) => {
      for (let at = 0; at < length; at += 16_384) {
        if (!res.write(file.subarray(at, Math.min(length, at + 16_384)))) {
          await new Promise((resolve) => res.once('drain', resolve));
        }
      }
    };

    it('writes a 3 MiB body in a few large pieces', async () => {
      const file = pattern(3 * MIB + 1000);
      server.handler = (_req, res) => {
        res.writeHead(200, { 'content-length': file.length });
        void sendInChunks(res, file, file.length).then(() => res.end());
      };
      await downloadMediaFile(null, target, url(), { expectedSize: file.length, files });
      expect(readFileSync(target).equals(file)).toBe(true);
      expect(writes.length).toBeLessThanOrEqual(5);
      expect(writes.slice(0, -1).every((n) => n >= MIB && n < 2 * MIB)).toBe(true);
    });

    it('keeps every byte that arrived before the connection broke, then resumes from there', async () => {
      const file = pattern(3 * MIB);
      const sent = MIB + MIB / 2 + 300;
      server.handler = (_req, res) => {
        res.writeHead(200, { 'content-length': file.length });
        void sendInChunks(res, file, sent).then(() => setTimeout(() => res.destroy(), 50));
      };
      expect(
        await failureOf(downloadMediaFile(null, target, url(), { expectedSize: file.length, files })),
      ).toBeInstanceOf(HttpFailure);
      expect(readFileSync(part()).equals(file.subarray(0, sent))).toBe(true);
      server.handler = rangeServer(file);
      await downloadMediaFile(null, target, url(), { expectedSize: file.length, files });
      expect(server.requests[1]!.headers.range).toBe(`bytes=${sent}-`);
      expect(readFileSync(target).equals(file)).toBe(true);
    });
  });

  it('fails with the cancellation while the body arrives and keeps the partial file', async () => {
    const token = new UploadCancellationToken();
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(pattern(10_000));
    };
    const run = downloadMediaFile(token, target, url(), {
      expectedSize: 100_000,
      files,
      onProgress: () => token.cancel(),
    });
    expect(await failureOf(run)).toBe(UploadCancelledException.instance);
    expect(existsSync(part())).toBe(true);
  });

  it.each([
    ['3 GiB', 3 * 1_073_741_824],
    ['1 GiB and a byte', 1_073_741_825],
    ['a negative size', -1],
  ])('refuses %s at once, touching no file', async (_what, expectedSize) => {
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize, files }));
    expect([err.statusCode, err.message]).toEqual([413, '文件超过1GB或大小异常']);
    expect(existsSync(join(target, '..'))).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('asks for exactly 1 GiB', async () => {
    server.handler = (_req, res) => res.writeHead(404).end();
    const err = await failureOf(downloadMediaFile(null, target, url(), { expectedSize: 1_073_741_824, files }));
    expect(err.statusCode).toBe(404);
    expect(server.requests).toHaveLength(1);
  });

  it('reckons 120 s plus a second per 128 KiB, at most 1800 s', () => {
    expect([downloadLimitSeconds(0), downloadLimitSeconds(13_107_200), downloadLimitSeconds(220_200_960)]).toEqual([
      120, 220, 1800,
    ]);
  });

  // With no announced size, the answer's length sets the limit.
  it.each([13_107_200, 0])('times out overall after 220 s for 12.5 MiB, announced size %i', async (expectedSize) => {
    useFakeClock();
    // A trickle: one byte every 5 s keeps the 30 s gap limit from firing first.
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 13_107_200 });
      const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(Buffer.alloc(1))), 5_000);
    };
    const started = Date.now();
    let chunks = 0;
    let settled = false;
    const run = failureOf(
      downloadMediaFile(null, target, url(), { expectedSize, files, onProgress: () => chunks++ }),
    ).finally(() => (settled = true));
    await until(() => server.requests.length === 1, 'the request');
    // Step the clock one tick at a time, letting each byte arrive before the next step.
    for (let tick = 1; !settled; tick++) {
      await jest.advanceTimersByTimeAsync(5_000);
      await until(() => chunks >= tick || settled, 'the next byte');
    }
    const err = await run;
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.message).toBe(DOWNLOAD_TIMEOUT_TEXT);
    expect(Date.now() - started).toBeGreaterThanOrEqual(220_000);
    await until(() => existsSync(part()));
  });
});
