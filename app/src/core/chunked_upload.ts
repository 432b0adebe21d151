// The media upload: one multipart request for a small file, the chunk protocol (open, chunks one or
// two at a time, then a poll until the server has the file) for a large one, with cancellation,
// retries and time limits. The REST client calls it with itself as the host.

import { JsonReader, type JsonMap, textFormOrEmpty as textOf } from '@kivora/core';

import { delay } from '../lib/async';
import { createLogger } from '../lib/log';
import { getConnectivity } from '../platform/connectivity';
import { getAppFiles } from '../platform/files';
import { HttpFailure, encodeUtf8, isBytes, type HttpClient, type HttpResponse } from '../platform/http';
import { ApiException, MaintenanceException, SESSION_ENDED, isTransportFailure } from './api_errors';

const log = createLogger('api');

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const UPLOAD_MAX_BYTES = 1_073_741_824;
const MIB = 1_048_576;
const UPLOAD_OPEN_MS = 20_000;
const UPLOAD_SLICE = 65_536;
const CHUNK_TIMEOUT_MS = 180_000;
const COMPLETE_TIMEOUT_MS = 30_000;
const PROCESSING_LIMIT_MS = 3_600_000;

/** A transfer stopped through its cancellation token; never retried. */
export class UploadCancelledException extends Error {
  override name = 'UploadCancelledException';
  static readonly instance = new UploadCancelledException();

  private constructor() {
    super('已取消');
  }
}

/** The cancel handle of one upload or download. */
export class UploadCancellationToken {
  isCancelled = false;
  readonly listeners = new Set<() => void>();

  /** A listener added after cancellation runs at once and is not kept. */
  addListener(listener: () => void): void {
    if (this.isCancelled) {
      listener();
      return;
    }
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  cancel(): void {
    this.isCancelled = true;
    const listeners = Array.from(this.listeners);
    for (const listener of listeners) listener();
    this.listeners.clear();
  }
}

export class MediaUploadResult {
  constructor(
    readonly mediaId: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly url: string,
  ) {}

  static fromJson(json: JsonMap): MediaUploadResult {
    const r = new JsonReader(json);
    return new MediaUploadResult(r.text('media_id'), r.text('name'), r.text('mime'), r.int('size'), r.text('url'));
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
};

export function mimeByFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  const ext = fileName.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, ext)
    ? MIME_BY_EXTENSION[ext]!
    : 'application/octet-stream';
}

/** Reading files from disk for uploads by path. */
export interface MediaFileAccess {
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** Bytes [start, end) of the file; the file is opened and closed for each call. */
  read(path: string, start: number, end: number): Promise<Uint8Array>;
}

/** Uploads by path read through the device's files layer, looked up at each call. */
export const deviceMediaFiles: MediaFileAccess = {
  async size(path) {
    const size = await getAppFiles().size(path);
    if (size === null) throw new ApiException(400, '无法读取文件');
    return size;
  },
  read: (path, start, end) => getAppFiles().read(path, start, end),
};

export type UploadProgress = (sent: number, total: number) => void;

/** A time-out while waiting for the answer, after the request went out. */
function isAnswerTimeout(err: unknown): err is HttpFailure {
  return isTransportFailure(err, 'timeout') && err.phase === 'Receiving';
}

/** An abort controller that the token's cancel aborts; `unlink` once the request is over. */
function cancelLinked(token: UploadCancellationToken | null): { controller: AbortController; unlink: () => void } {
  const controller = new AbortController();
  const onCancel = () => controller.abort(UploadCancelledException.instance);
  token?.addListener(onCancel);
  return { controller, unlink: () => token?.removeListener(onCancel) };
}

function clampSeconds(bytes: number): number {
  return Math.min(600, Math.max(180, Math.ceil((bytes / MIB) * 4)));
}

/**
 * Multipart header parameters are quoted strings: a quote or line break in a file name would end
 * the header early and let the name write parts of its own. They are percent-escaped as browsers do.
 */
export function multipartQuoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function nowMicros(): string {
  return String(Date.now() * 1000);
}

/** What the upload needs of the REST client, read at each use (the token and media host may change). */
export interface UploadHost {
  httpClient(): HttpClient;
  mediaBaseUrl(): string;
  accessToken(): string | null;
  applyAuth(headers: Record<string, string>): void;
  /** Reads an answer: maintenance and a terminal 401 are signalled, no refresh. */
  readJson(res: HttpResponse, sentWith: string | null): Promise<JsonMap>;
  /** One token refresh; true when a usable token is held afterwards. */
  refreshSession(): Promise<boolean>;
}

/** Retry rule of uploads, chunks and the completion poll. */
export function isRetryableUpload(err: unknown, token: UploadCancellationToken | null): boolean {
  if (token?.isCancelled) return false;
  if (err instanceof UploadCancelledException || err instanceof MaintenanceException) return false;
  if (err instanceof ApiException) return err.statusCode === 408 || err.statusCode === 429 || err.statusCode >= 500;
  return isTransportFailure(err, 'socket', 'tls', 'protocol', 'timeout');
}

/** One multipart request with the whole file. */
export async function uploadOnce(
  host: UploadHost,
  fileName: string,
  bytes: Uint8Array,
  onProgress: UploadProgress | null,
  token: UploadCancellationToken | null,
  mimeOverride: string | null,
): Promise<MediaUploadResult> {
  const url = `${host.mediaBaseUrl()}/api/v1/media/upload`;
  if (token?.isCancelled) throw UploadCancelledException.instance;
  const { controller, unlink } = cancelLinked(token);
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  try {
    if (token?.isCancelled) throw UploadCancelledException.instance;
    const watchdogSeconds = bytes.length === 0 ? 180 : clampSeconds(bytes.length);
    const watchdogFailure = HttpFailure.timeout('上传超时，请重试');
    watchdog = setTimeout(() => controller.abort(watchdogFailure), watchdogSeconds * 1000);

    const headers: Record<string, string> = {};
    host.applyAuth(headers);
    const boundary = `kivora${nowMicros()}`;
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    const mime = mimeOverride ?? mimeByFileName(fileName);
    const preamble = encodeUtf8(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="file"; filename="${multipartQuoted(fileName)}"\r\n` +
        `Content-Type: ${mime}\r\n\r\n`,
    );
    const epilogue = encodeUtf8(`\r\n--${boundary}--\r\n`);
    const contentLength = preamble.length + bytes.length + epilogue.length;
    headers['content-length'] = String(contentLength);

    const pieces: Uint8Array[] = [preamble];
    for (let at = 0; at < bytes.length; at += UPLOAD_SLICE) pieces.push(bytes.subarray(at, at + UPLOAD_SLICE));
    pieces.push(epilogue);
    let sent = 0;
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const piece of pieces) {
        if (token?.isCancelled) {
          controller.abort(UploadCancelledException.instance);
          throw UploadCancelledException.instance;
        }
        yield piece;
        sent += piece.length;
        onProgress?.(sent, contentLength);
      }
    }

    const answerSeconds = clampSeconds(contentLength);
    const sentWith = host.accessToken();
    let res: HttpResponse;
    try {
      res = await postUpload(host, url, headers, body(), answerSeconds * 1000, controller.signal);
    } catch (err) {
      if (err !== watchdogFailure && isAnswerTimeout(err)) {
        throw HttpFailure.timeout(`上传超时（已等待 ${answerSeconds} 秒），请检查网络后重试`);
      }
      throw err;
    }
    return MediaUploadResult.fromJson(await host.readJson(res, sentWith));
  } finally {
    if (watchdog) clearTimeout(watchdog);
    unlink();
  }
}

/** A POST to the media host with the upload connect limit. */
function postUpload(
  host: UploadHost,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | AsyncIterable<Uint8Array>,
  headTimeoutMs: number,
  signal: AbortSignal,
): Promise<HttpResponse> {
  return host.httpClient().send({
    method: 'POST',
    url,
    headers,
    body,
    connectTimeoutMs: UPLOAD_OPEN_MS,
    headTimeoutMs,
    signal,
  });
}

async function chunkProfile(): Promise<{ chunkSize: number; workers: number }> {
  // Wi-Fi or Ethernet takes bigger chunks, two at a time; a failed question counts as mobile data.
  let unmetered = false;
  try {
    const { kinds } = await getConnectivity().current();
    unmetered = kinds.includes('wifi') || kinds.includes('ethernet');
  } catch (error) {
    log.debug('network kind unknown; the small upload chunks are used', error);
    unmetered = false;
  }
  return unmetered ? { chunkSize: 1_048_576, workers: 2 } : { chunkSize: 262_144, workers: 1 };
}

/** The chunk protocol: open, send the chunks (one or two at a time), then wait for the file. */
export async function uploadChunks(
  host: UploadHost,
  fileName: string,
  totalSize: number,
  read: (start: number, end: number) => Promise<Uint8Array>,
  onProgress: UploadProgress | null,
  token: UploadCancellationToken | null,
  mimeOverride: string | null,
): Promise<MediaUploadResult> {
  if (totalSize < 1 || totalSize > UPLOAD_MAX_BYTES) throw new ApiException(413, '文件大小需大于0且不超过1GB');
  const { chunkSize, workers } = await chunkProfile();
  const mime = mimeOverride ?? mimeByFileName(fileName);
  const init = await mediaChunkRequest(
    host,
    '/media/chunk/init',
    { filename: fileName, mime, total_size: totalSize, chunk_size: chunkSize },
    token,
  );
  const uploadId = textOf(init.upload_id) || textOf(init.id);
  if (!uploadId) throw new ApiException(500, '缺少上传标识');

  const count = Math.ceil(totalSize / chunkSize);
  const accepted = new Array<number>(count).fill(0);
  let next = 0;
  let failed = false;
  let firstFailure: unknown = null;

  const sendChunk = async (index: number, bytes: Uint8Array): Promise<void> => {
    const path = `/media/chunk/upload?upload_id=${encodeURIComponent(uploadId)}&chunk_index=${index}`;
    for (let tries = 1; ; tries++) {
      try {
        await mediaChunkRequest(host, path, bytes, token, { timeout: CHUNK_TIMEOUT_MS });
        return;
      } catch (err) {
        if (tries >= 3 || !isRetryableUpload(err, token)) throw err;
        await delay(tries === 1 ? 500 : 1000);
      }
    }
  };

  const worker = async (): Promise<void> => {
    try {
      while (!failed && next < count) {
        if (token?.isCancelled) throw UploadCancelledException.instance;
        const index = next++;
        const start = index * chunkSize;
        const end = Math.min(start + chunkSize, totalSize);
        const bytes = await read(start, end);
        if (bytes.length !== end - start) throw new ApiException(400, '文件读取不完整');
        await sendChunk(index, bytes);
        accepted[index] = bytes.length;
        if (onProgress) {
          const sum = accepted.reduce((a, b) => a + b, 0);
          onProgress(Math.min(Math.max(sum, 0), totalSize - 1), totalSize);
        }
      }
    } catch (err) {
      if (!failed) firstFailure = err;
      failed = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, count) }, () => worker()));
  if (failed) throw firstFailure;

  const deadline = Date.now() + PROCESSING_LIMIT_MS;
  let failedPolls = 0;
  while (Date.now() < deadline) {
    let answer: JsonMap;
    try {
      answer = await mediaChunkRequest(host, '/media/chunk/complete', { upload_id: uploadId, async: true }, token, {
        timeout: COMPLETE_TIMEOUT_MS,
      });
    } catch (err) {
      if (failedPolls >= 2 || !isRetryableUpload(err, token)) throw err;
      failedPolls += 1;
      await delay(failedPolls === 1 ? 1000 : 2000);
      continue;
    }
    if (textOf(answer.status) !== 'processing') {
      if (!textOf(answer.media_id)) throw new ApiException(502, '文件处理响应不完整，请重试');
      onProgress?.(totalSize, totalSize);
      return MediaUploadResult.fromJson(answer);
    }
    failedPolls = 0;
    await delay(2000);
  }
  throw new ApiException(504, '文件处理超时，请重试');
}

/** One chunk-protocol request on the media host, with one refresh on a 401. */
async function mediaChunkRequest(
  host: UploadHost,
  path: string,
  body: Uint8Array | JsonMap,
  token: UploadCancellationToken | null,
  options: { timeout?: number } = {},
): Promise<JsonMap> {
  const limit = options.timeout ?? CHUNK_TIMEOUT_MS;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (token?.isCancelled) throw UploadCancelledException.instance;
    const url = `${host.mediaBaseUrl()}/api/v1${path}`;
    const { controller, unlink } = cancelLinked(token);
    let readTimer: ReturnType<typeof setTimeout> | null = null;
    try {
      const headers: Record<string, string> = {};
      host.applyAuth(headers);
      let payload: Uint8Array;
      if (isBytes(body)) {
        headers['content-type'] = 'application/octet-stream';
        payload = body;
      } else {
        headers['content-type'] = JSON_CONTENT_TYPE;
        payload = encodeUtf8(JSON.stringify(body));
      }
      headers['content-length'] = String(payload.length);
      const sentWith = host.accessToken();
      let res: HttpResponse;
      try {
        res = await postUpload(host, url, headers, payload, limit, controller.signal);
      } catch (err) {
        if (isAnswerTimeout(err) && !controller.signal.aborted) {
          throw HttpFailure.timeout('上传超时，请重试');
        }
        throw err;
      }
      if (res.status === 401 && attempt === 0) {
        await res.discard().catch(log.failed('discarding a 401 answer', 'debug'));
        if (await host.refreshSession()) continue;
        throw new ApiException(401, SESSION_ENDED);
      }
      const readFailure = HttpFailure.timeout('上传响应超时，请重试');
      readTimer = setTimeout(() => controller.abort(readFailure), limit);
      return await host.readJson(res, sentWith);
    } finally {
      if (readTimer) clearTimeout(readTimer);
      unlink();
    }
  }
  // Only reached when a second refresh cured a second 401, which the loop does not allow.
  throw new ApiException(401, SESSION_ENDED);
}
