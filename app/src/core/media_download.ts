// Resumable download of one media URL into a file: written into "<target>.part", resumed with a
// range request, every length checked against the size the message announced, a 1 GiB cap and an
// overall limit that grows with the size; renamed to the target only when complete. A failed or
// cancelled download keeps its partial file for the next attempt.

import { createLogger } from '../lib/log';
import { getAppFiles, parentOf, type AppFiles, type FileWriter } from '../platform/files';
import { HttpFailure, getHttpTransport, type HttpResponse } from '../platform/http';
import { ApiException, UploadCancelledException, type UploadCancellationToken } from './api_client_base';

const log = createLogger('media_download');

const GIB = 1_073_741_824;
const CONNECT_MS = 20_000;
const HEAD_MS = 30_000;
const IDLE_MS = 30_000;
/** The body goes to disk in pieces of about this size rather than one write per network chunk. */
const PIECE_BYTES = 1_048_576;
/** With bytes waiting, a pause this long in the body writes them at once instead of when a piece fills. */
const QUIET_MS = 200;
export const DOWNLOAD_TIMEOUT_TEXT = '文件下载超时，可重试续传';

export interface DownloadOptions {
  /** The size the message announced; 0 or less when unknown. */
  expectedSize?: number;
  onProgress?: (received: number, total: number) => void;
  files?: AppFiles;
}

const mismatch = () => new ApiException(502, '文件大小与消息不一致，请重新获取');

/** The overall limit: 120 s plus one second per 128 KiB announced, at most 1800 s. */
export function downloadLimitSeconds(expectedSize: number): number {
  return Math.min(1800, Math.max(120, 120 + Math.floor(Math.max(0, expectedSize) / 131_072)));
}

export async function downloadMediaFile(
  token: UploadCancellationToken | null,
  target: string,
  url: string,
  options: DownloadOptions = {},
): Promise<string> {
  const files = options.files ?? getAppFiles();
  const expected = options.expectedSize ?? 0;
  if (token?.isCancelled) throw UploadCancelledException.instance;
  if (expected > GIB || expected < 0) throw new ApiException(413, '文件超过1GB或大小异常');
  await files.makeDirs(parentOf(target));
  const part = `${target}.part`;
  let offset = (await files.size(part)) ?? 0;
  if (offset > GIB || (expected >= 1 && expected < offset)) {
    await files.remove(part);
    offset = 0;
  }

  const client = getHttpTransport().createClient({ connectTimeoutMs: CONNECT_MS });
  const controller = new AbortController();
  let timedOut = false;
  const startedAt = Date.now();
  const expire = () => {
    timedOut = true;
    controller.abort(HttpFailure.timeout(DOWNLOAD_TIMEOUT_TEXT));
  };
  let timer = setTimeout(expire, downloadLimitSeconds(expected) * 1000);
  const onCancel = () => controller.abort(UploadCancelledException.instance);
  token?.addListener(onCancel);
  let writer: PieceWriter | null = null;
  try {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (offset > 0) headers.range = `bytes=${offset}-`;
    const res = await client.send({
      method: 'GET',
      url,
      headers,
      noRedirect: true,
      noStore: true,
      headTimeoutMs: HEAD_MS,
      signal: controller.signal,
    });
    if (res.headers.get('x-media-status') === 'source_unavailable') {
      await res.discard().catch(() => {
        // The answer is refused either way; its body is of no interest.
      });
      throw new ApiException(503, '原文件暂不可用，请稍后重试', { code: 'media_source_unavailable', retryable: false });
    }
    if (res.status === 416 && completesWith416(res, offset, expected)) {
      await res.discard().catch(() => {
        // The file is complete already; the answer's body is of no interest.
      });
      await files.rename(part, target);
      return target;
    }
    if (res.status !== 200 && res.status !== 206) {
      await res.discard().catch(() => {
        // The answer is refused either way; its body is of no interest.
      });
      throw new ApiException(res.status, '文件已过期、无权访问或服务暂不可用');
    }
    const encoding = res.headers.get('content-encoding');
    if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
      throw new ApiException(502, '文件传输格式异常，请重试');
    }
    const declared = declaredLength(res);
    let total: number;
    if (res.status === 206) {
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
      const first = range ? Number(range[1]) : -1;
      const last = range ? Number(range[2]) : -1;
      total = range ? Number(range[3]) : -1;
      const fits = range && first === offset && last >= offset && last + 1 === total;
      if (!fits || (declared !== null && declared !== last - offset + 1)) {
        throw new ApiException(502, '文件续传响应异常，请重试');
      }
    } else {
      offset = 0;
      total = declared ?? expected;
    }
    if (total > GIB || (expected >= 1 && total > 0 && total !== expected)) throw mismatch();
    if (expected < 1 && total > 0) {
      // Unannounced size: the answer's length sets the overall limit, as an announced one would.
      clearTimeout(timer);
      timer = setTimeout(expire, Math.max(0, downloadLimitSeconds(total) * 1000 - (Date.now() - startedAt)));
    }

    let received = offset;
    writer = new PieceWriter(await files.openWrite(part, offset > 0));
    const body = withIdleLimit(res, controller);
    let finished = false;
    try {
      for (;;) {
        const next = body.next();
        // While the network is quiet, what arrived already goes to disk rather than waiting for a whole piece.
        if (writer.waiting > 0 && !(await settlesWithin(next, QUIET_MS))) await writer.flush();
        const step = await next;
        if (step.done) {
          finished = true;
          break;
        }
        const chunk = step.value;
        if (token?.isCancelled) throw UploadCancelledException.instance;
        received += chunk.length;
        if (received > GIB) throw new ApiException(413, '文件超过1GB');
        if (total >= 1 && received > total) throw mismatch();
        options.onProgress?.(received, total);
        await writer.write(chunk);
      }
    } finally {
      // A loop that stops early ends the answer (a read still pending settles at once) and the idle timer.
      if (!finished) controller.abort();
      await body.return(undefined);
    }
    const done = writer;
    writer = null;
    await done.close();
    if ((total > 0 && total !== received) || (expected >= 1 && expected !== received)) {
      throw new ApiException(502, '文件下载不完整，可重试续传');
    }
    await files.rename(part, target);
    return target;
  } catch (err) {
    if (token?.isCancelled) throw UploadCancelledException.instance;
    if (timedOut) throw HttpFailure.timeout(DOWNLOAD_TIMEOUT_TEXT);
    throw err;
  } finally {
    clearTimeout(timer);
    // The download's own failure is what the caller gets; a partial file that does not close is only logged.
    // Closing writes every byte received, so a resume asks from the end of what arrived.
    if (writer) await writer.close().catch(log.failed('closing a partial download'));
    token?.removeListener(onCancel);
    client.close(true);
  }
}

/** Gathers the body's chunks and writes them in pieces of about PIECE_BYTES; close writes the rest. */
class PieceWriter {
  private chunks: Uint8Array[] = [];
  /** Bytes received and not yet written. */
  waiting = 0;

  constructor(private readonly file: FileWriter) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.chunks.push(chunk);
    this.waiting += chunk.length;
    if (this.waiting >= PIECE_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.waiting === 0) return;
    const chunks = this.chunks;
    const piece = chunks.length === 1 ? chunks[0]! : new Uint8Array(this.waiting);
    if (chunks.length > 1) {
      let at = 0;
      for (const c of chunks) {
        piece.set(c, at);
        at += c.length;
      }
    }
    this.chunks = [];
    this.waiting = 0;
    await this.file.write(piece);
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this.file.close();
    }
  }
}

/** Whether `promise` settles within `ms`; it is left running either way. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      quiet,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function completesWith416(res: HttpResponse, offset: number, expected: number): boolean {
  const range = (res.headers.get('content-range') ?? '').trim();
  // With an unknown size, the partial file is complete when the server's total is its length.
  if (expected >= 1) return expected === offset && range === `bytes */${expected}`;
  return offset > 0 && range === `bytes */${offset}`;
}

function declaredLength(res: HttpResponse): number | null {
  const raw = res.headers.get('content-length');
  return raw !== null && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : null;
}

/** The body, failing when no data arrives for 30 s. */
async function* withIdleLimit(res: HttpResponse, controller: AbortController): AsyncGenerator<Uint8Array> {
  let idle: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => controller.abort(HttpFailure.timeout('文件数据接收超时')), IDLE_MS);
  };
  try {
    arm();
    for await (const chunk of res.stream()) {
      arm();
      yield chunk;
    }
  } finally {
    if (idle) clearTimeout(idle);
  }
}
