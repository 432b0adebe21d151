// The REST client's transport: bearer authentication, retries with API-line failover, JSON answers
// and the error model, the single token refresh, maintenance answers, media uploads and private
// media URLs. The typed endpoint methods build on this class.

import { JsonReader, jsonTextForm, tryParseJsonMap, type JsonMap, textFormOrEmpty as textOf } from '@kivora/core';

import { delay, withTimeLimitOr } from '../lib/async';
import { createLogger } from '../lib/log';
import { CLIENT_PLATFORM } from '../platform/client_platform';
import { getConnectivity } from '../platform/connectivity';
import { getAppFiles } from '../platform/files';
import {
  HttpFailure,
  encodeUtf8,
  getHttpTransport,
  isBytes,
  type HttpClient,
  type HttpResponse,
} from '../platform/http';
import { ApiEndpoints } from './api_endpoints';
import { getBuildSettings } from './build_settings';
import { ServerTime } from './server_time';

const log = createLogger('api');

const CONNECT_TIMEOUT_MS = 10_000;
const ANSWER_HEAD_TIMEOUT_MS = 30_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const SESSION_ENDED = '登录已失效，请重新登录';
const GENERIC_FAILURE = '请求失败，请稍后重试';

const GIB = 1_073_741_824;
const SINGLE_UPLOAD_LIMIT = 524_288;
const MIB = 1_048_576;
const UPLOAD_OPEN_MS = 20_000;
const UPLOAD_SLICE = 65_536;
const CHUNK_TIMEOUT_MS = 180_000;
const COMPLETE_TIMEOUT_MS = 30_000;
const PROCESSING_LIMIT_MS = 3_600_000;
const REPAIR_REFRESH_MS = 12_000;

const TERMINAL_REASONS = [
  '登录已失效',
  '会话已失效',
  '会话被顶替',
  '账号已被封禁',
  '账号已注销',
  'session_revoked',
  'session_replaced',
  'account_banned',
  'account_cancelled',
];

/** A failed call: the HTTP status (or a local check's code), the user text and the decoded answer. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly body: JsonMap | null = null,
  ) {
    super(message);
  }
}

/** The server is under maintenance (503 with "maintenance": true). */
export class MaintenanceException extends ApiException {
  override name = 'MaintenanceException';

  constructor(message: string, body: JsonMap) {
    super(503, message, body);
  }
}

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

/** What the client needs of the session store. */
export interface ApiSessionHook {
  /** The refresh token held now, or null. */
  refreshToken(): string | null | undefined;
  /** Stores a refreshed access token. */
  saveAccessToken(token: string): Promise<void>;
}

/** Reading files from disk for uploads by path. */
export interface MediaFileAccess {
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** Bytes [start, end) of the file; the file is opened and closed for each call. */
  read(path: string, start: number, end: number): Promise<Uint8Array>;
}

/** Uploads by path read through the device's files layer, looked up at each call. */
const deviceMediaFiles: MediaFileAccess = {
  async size(path) {
    const size = await getAppFiles().size(path);
    if (size === null) throw new ApiException(400, '无法读取文件');
    return size;
  },
  read: (path, start, end) => getAppFiles().read(path, start, end),
};

export type UploadProgress = (sent: number, total: number) => void;

export interface RequestOptions {
  body?: JsonMap | null;
  headers?: Record<string, string>;
  query?: Record<string, string> | null;
}

type RefreshOutcome = 'ok' | 'failed' | 'superseded';

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function isTransportFailure(err: unknown, ...kinds: HttpFailure['kind'][]): err is HttpFailure {
  return err instanceof HttpFailure && kinds.includes(err.kind);
}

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

/** The answer object, or null when the text is empty, not JSON or not an object. */
function answerObject(text: string): JsonMap | null {
  return text ? tryParseJsonMap(text) : null;
}

/** The server's "error" text, else the raw body when it is not an object, else the generic text. */
function errorTextOf(obj: JsonMap | null, text: string): string {
  if (obj === null) return text;
  const error = obj.error;
  if (error !== undefined && error !== null) return jsonTextForm(error);
  return GENERIC_FAILURE;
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

export class ApiClientBase {
  /** Bearer token of the signed-in user. */
  accessToken: string | null = null;
  /** Called with the server's text when an authentication has definitely ended. */
  onAuthExpired: ((reason: string) => void) | null = null;
  /** Called for every maintenance answer, with its title and message. */
  onMaintenance: ((title: string, message: string) => void) | null = null;
  /** Shared by every REST call, single upload and chunk request. */
  readonly httpClient: HttpClient;
  /** A token refresh is in flight. */
  refreshing = false;

  /** The session store, as far as the token refresh needs it; none until one is installed. */
  session: ApiSessionHook | null = null;
  /** Disk access for uploads by path: the device's files unless a test installs another. */
  mediaFiles: MediaFileAccess | null = deviceMediaFiles;

  private _refreshRun: Promise<RefreshOutcome> | null = null;

  constructor() {
    this.httpClient = getHttpTransport().createClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  // ---- the verbs ----

  get(path: string, query?: Record<string, string> | null): Promise<JsonMap> {
    return this._requestJson('GET', path, { query });
  }

  post(path: string, body?: JsonMap | null): Promise<JsonMap> {
    return this._requestJson('POST', path, { body });
  }

  put(path: string, body: JsonMap): Promise<JsonMap> {
    return this._requestJson('PUT', path, { body });
  }

  delete(path: string, body?: JsonMap | null): Promise<JsonMap> {
    return this._requestJson('DELETE', path, { body });
  }

  /** POST with extra headers (for example "X-TOTP-Code"). */
  protected _sendHeaders(path: string, body: JsonMap | null, headers: Record<string, string>): Promise<JsonMap> {
    return this._requestJson('POST', path, { body, headers });
  }

  get baseUrl(): string {
    return ApiEndpoints.instance.baseUrl;
  }

  get mediaBaseUrl(): string {
    return getBuildSettings().mediaBaseUrl;
  }

  static isMaintenanceResponse(status: number, obj: JsonMap | null | undefined): boolean {
    return status === 503 && !!obj && obj.maintenance === true;
  }

  /** Sets the bearer header when a token is held. */
  protected _applyAuth(headers: Record<string, string>): void {
    const token = this.accessToken;
    if (token) setHeader(headers, 'authorization', `Bearer ${token}`);
  }

  protected _isTerminalAuthReason(reason: string): boolean {
    const text = reason.toLowerCase();
    return TERMINAL_REASONS.some((r) => text.includes(r));
  }

  protected _maintenanceError(obj: JsonMap | null): MaintenanceException {
    const title = textOf(obj?.title);
    const message = textOf(obj?.message) || '系统维护中';
    const signal = this.onMaintenance;
    if (signal) {
      try {
        signal(title, message);
      } catch (error) {
        // The gate's trouble must not replace the caller's maintenance error.
        log.error('the maintenance signal failed', error);
      }
    }
    return new MaintenanceException(message, obj ?? {});
  }

  // ---- sending ----

  private _lineUrl(path: string, query: Record<string, string> | null | undefined): string {
    const joined = `${ApiEndpoints.instance.baseUrl}${path}`;
    // The transport parses the address anyway; only a query map needs it taken apart here.
    if (!query) return joined;
    const url = new URL(joined);
    const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    url.search = pairs.length > 0 ? `?${pairs.join('&')}` : '';
    return url.toString();
  }

  /**
   * Whether a failed send may go out again. A GET or HEAD may; any other method only when the
   * request certainly never left (refused connection, failed TLS handshake, connect time-out), so
   * an action is never carried out twice.
   */
  private _mayResend(method: string, err: HttpFailure): boolean {
    if (method === 'GET' || method === 'HEAD') return true;
    return !err.mayHaveReachedServer;
  }

  /** Sends on the line in use and returns the answer with its body unread. */
  protected async _rawRequest(
    method: string,
    path: string,
    body: JsonMap | null | undefined,
    options: { headers?: Record<string, string>; query?: Record<string, string> | null } = {},
  ): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const url = this._lineUrl(path, options.query);
      const headers: Record<string, string> = {};
      this._applyAuth(headers);
      for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);
      let payload: string | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        setHeader(headers, 'content-type', JSON_CONTENT_TYPE);
        payload = body ? JSON.stringify(body) : '{}';
      }
      try {
        const res = await this.httpClient.send({
          method,
          url,
          headers,
          body: payload,
          headTimeoutMs: ANSWER_HEAD_TIMEOUT_MS,
        });
        const dates = res.headers.getAll('date');
        // Several "date" values cannot be trusted to say one time.
        ServerTime.noteHeader(dates.length === 1 ? dates[0] : null);
        return res;
      } catch (err) {
        if (attempt >= 2) throw err;
        if (isTransportFailure(err, 'socket', 'tls')) {
          ApiEndpoints.instance.reportTransportFailure();
          if (!this._mayResend(method, err)) throw err;
        } else if (isTransportFailure(err, 'timeout')) {
          const beforeSending = err.description.includes('Connecting');
          if (!(method === 'GET' || method === 'HEAD' || beforeSending)) throw err;
          ApiEndpoints.instance.reportTransportFailure();
        } else {
          throw err;
        }
        await delay(300 * (attempt + 1));
      }
    }
  }

  /** The common road of every JSON call: send, read, refresh on 401, map failures. */
  protected async _requestJson(method: string, path: string, options: RequestOptions = {}): Promise<JsonMap> {
    for (let refreshes = 0; ;) {
      if (refreshes >= 2) throw new ApiException(401, SESSION_ENDED, null);
      const sentWith = this.accessToken;
      const res = await this._rawRequest(method, path, options.body, {
        headers: options.headers,
        query: options.query,
      });
      const text = await res.text();
      const obj = answerObject(text);
      if (ApiClientBase.isMaintenanceResponse(res.status, obj)) throw this._maintenanceError(obj);
      if (res.status < 400) return obj ?? {};
      const message = errorTextOf(obj, text);
      if (res.status === 401 && this.accessToken !== null) {
        const outcome = await this._refreshOutcome();
        refreshes += 1;
        if (outcome === 'ok' || (outcome === 'joined' && !!this.accessToken)) continue;
        // A sign-out or a new sign-in while this call ran: its 401 belonged to the old session.
        if (outcome !== 'superseded' && this.accessToken === sentWith && this._isTerminalAuthReason(message)) {
          this.onAuthExpired?.(message);
        }
      }
      throw new ApiException(res.status, message, obj ?? {});
    }
  }

  /** Reads an upload or chunk answer: no refresh, but maintenance and a terminal 401 are signalled. */
  protected async _readJson(res: HttpResponse, sentWith: string | null = this.accessToken): Promise<JsonMap> {
    const text = await res.text();
    const obj = answerObject(text);
    if (ApiClientBase.isMaintenanceResponse(res.status, obj)) throw this._maintenanceError(obj);
    if (res.status < 400) return obj ?? {};
    const message = errorTextOf(obj, text);
    if (
      res.status === 401 &&
      this.accessToken !== null &&
      this.accessToken === sentWith &&
      this._isTerminalAuthReason(message)
    ) {
      this.onAuthExpired?.(message);
    }
    throw new ApiException(res.status, message, obj ?? {});
  }

  // ---- token refresh ----

  /** One token refresh at a time; true when a usable access token is held afterwards. */
  async _refreshSession(): Promise<boolean> {
    const outcome = await this._refreshOutcome();
    if (outcome === 'joined') return !!this.accessToken;
    return outcome === 'ok';
  }

  private async _refreshOutcome(): Promise<RefreshOutcome | 'joined'> {
    if (this._refreshRun) {
      // Another refresh is under way: its result, not a second request.
      await this._refreshRun;
      return 'joined';
    }
    const refreshToken = this.session?.refreshToken() ?? null;
    if (!refreshToken) return 'failed';
    this.refreshing = true;
    const run = this._runRefresh(refreshToken);
    this._refreshRun = run;
    try {
      return await run;
    } finally {
      this._refreshRun = null;
      this.refreshing = false;
    }
  }

  private async _runRefresh(refreshToken: string): Promise<RefreshOutcome> {
    const stillCurrent = () => (this.session?.refreshToken() ?? null) === refreshToken;
    try {
      const res = await this._rawRequest('POST', '/api/v1/auth/refresh', {
        refresh_token: refreshToken,
        platform: CLIENT_PLATFORM,
      });
      const obj = answerObject(await res.text());
      if (!stillCurrent()) return 'superseded';
      const token = textOf(obj?.access_token);
      if (res.status >= 400 || !token) return 'failed';
      this.accessToken = token;
      await this.session!.saveAccessToken(token);
      return 'ok';
    } catch (error) {
      log.info('token refresh failed', error);
      return stillCurrent() ? 'failed' : 'superseded';
    }
  }

  // ---- media upload ----

  /** Uploads bytes held in memory: one request up to 512 KiB, chunks above. */
  async uploadMedia(
    fileName: string,
    bytes: Uint8Array,
    options: {
      cancelToken?: UploadCancellationToken | null;
      mimeOverride?: string | null;
      onProgress?: UploadProgress | null;
    } = {},
  ): Promise<MediaUploadResult> {
    const token = options.cancelToken ?? null;
    const mime = options.mimeOverride ?? null;
    const progress = options.onProgress ?? null;
    if (bytes.length > GIB) throw new ApiException(413, '文件超过上限1GB');
    if (bytes.length > SINGLE_UPLOAD_LIMIT) {
      return this._uploadChunks(
        fileName,
        bytes.length,
        async (start, end) => bytes.subarray(start, end),
        progress,
        token,
        mime,
      );
    }
    try {
      return await this._uploadMediaOnce(fileName, bytes, progress, token, mime);
    } catch (err) {
      if (!this._isRetryableUpload(err, token)) throw err;
      await delay(800);
      return this._uploadMediaOnce(fileName, bytes, progress, token, mime);
    }
  }

  /** Uploads a file from disk; large files are read one chunk at a time. */
  async uploadMediaPath(
    filePath: string,
    fileName: string,
    cancelToken?: UploadCancellationToken | null,
    mimeOverride?: string | null,
    onProgress?: UploadProgress | null,
  ): Promise<MediaUploadResult> {
    const files = this.mediaFiles;
    if (!files) throw new ApiException(400, '无法读取文件');
    const size = await files.size(filePath);
    if (size > GIB) throw new ApiException(413, '文件超过上限1GB');
    if (size > SINGLE_UPLOAD_LIMIT) {
      return this._uploadChunks(
        fileName,
        size,
        (start, end) => files.read(filePath, start, end),
        onProgress ?? null,
        cancelToken ?? null,
        mimeOverride ?? null,
      );
    }
    const bytes = await files.read(filePath, 0, size);
    return this.uploadMedia(fileName, bytes, { cancelToken, mimeOverride, onProgress });
  }

  /** Retry rule of uploads, chunks and the completion poll. */
  protected _isRetryableUpload(err: unknown, token: UploadCancellationToken | null): boolean {
    if (token?.isCancelled) return false;
    if (err instanceof UploadCancelledException || err instanceof MaintenanceException) return false;
    if (err instanceof ApiException) return err.statusCode === 408 || err.statusCode === 429 || err.statusCode >= 500;
    return isTransportFailure(err, 'socket', 'tls', 'protocol', 'timeout');
  }

  protected async _uploadMediaOnce(
    fileName: string,
    bytes: Uint8Array,
    onProgress: UploadProgress | null,
    token: UploadCancellationToken | null,
    mimeOverride: string | null,
  ): Promise<MediaUploadResult> {
    const url = `${this.mediaBaseUrl}/api/v1/media/upload`;
    if (token?.isCancelled) throw UploadCancelledException.instance;
    const { controller, unlink } = cancelLinked(token);
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    try {
      if (token?.isCancelled) throw UploadCancelledException.instance;
      const watchdogSeconds = bytes.length === 0 ? 180 : clampSeconds(bytes.length);
      const watchdogFailure = HttpFailure.timeout('上传超时，请重试');
      watchdog = setTimeout(() => controller.abort(watchdogFailure), watchdogSeconds * 1000);

      const headers: Record<string, string> = {};
      this._applyAuth(headers);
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
      const sentWith = this.accessToken;
      let res: HttpResponse;
      try {
        res = await this._postUpload(url, headers, body(), answerSeconds * 1000, controller.signal);
      } catch (err) {
        if (err !== watchdogFailure && isAnswerTimeout(err)) {
          throw HttpFailure.timeout(`上传超时（已等待 ${answerSeconds} 秒），请检查网络后重试`);
        }
        throw err;
      }
      return MediaUploadResult.fromJson(await this._readJson(res, sentWith));
    } finally {
      if (watchdog) clearTimeout(watchdog);
      unlink();
    }
  }

  /** A POST to the media host with the upload connect limit. */
  private _postUpload(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | AsyncIterable<Uint8Array>,
    headTimeoutMs: number,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    return this.httpClient.send({
      method: 'POST',
      url,
      headers,
      body,
      connectTimeoutMs: UPLOAD_OPEN_MS,
      headTimeoutMs,
      signal,
    });
  }

  private async _chunkProfile(): Promise<{ chunkSize: number; workers: number }> {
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

  protected async _uploadChunks(
    fileName: string,
    totalSize: number,
    read: (start: number, end: number) => Promise<Uint8Array>,
    onProgress: UploadProgress | null,
    token: UploadCancellationToken | null,
    mimeOverride: string | null,
  ): Promise<MediaUploadResult> {
    if (totalSize < 1 || totalSize > GIB) throw new ApiException(413, '文件大小需大于0且不超过1GB');
    const { chunkSize, workers } = await this._chunkProfile();
    const mime = mimeOverride ?? mimeByFileName(fileName);
    const init = await this._mediaChunkRequest(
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
          await this._mediaChunkRequest(path, bytes, token, { timeout: CHUNK_TIMEOUT_MS });
          return;
        } catch (err) {
          if (tries >= 3 || !this._isRetryableUpload(err, token)) throw err;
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
        answer = await this._mediaChunkRequest('/media/chunk/complete', { upload_id: uploadId, async: true }, token, {
          timeout: COMPLETE_TIMEOUT_MS,
        });
      } catch (err) {
        if (failedPolls >= 2 || !this._isRetryableUpload(err, token)) throw err;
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
  protected async _mediaChunkRequest(
    path: string,
    body: Uint8Array | JsonMap,
    token: UploadCancellationToken | null,
    options: { timeout?: number } = {},
  ): Promise<JsonMap> {
    const limit = options.timeout ?? CHUNK_TIMEOUT_MS;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (token?.isCancelled) throw UploadCancelledException.instance;
      const url = `${this.mediaBaseUrl}/api/v1${path}`;
      const { controller, unlink } = cancelLinked(token);
      let readTimer: ReturnType<typeof setTimeout> | null = null;
      try {
        const headers: Record<string, string> = {};
        this._applyAuth(headers);
        let payload: Uint8Array;
        if (isBytes(body)) {
          headers['content-type'] = 'application/octet-stream';
          payload = body;
        } else {
          headers['content-type'] = JSON_CONTENT_TYPE;
          payload = encodeUtf8(JSON.stringify(body));
        }
        headers['content-length'] = String(payload.length);
        const sentWith = this.accessToken;
        let res: HttpResponse;
        try {
          res = await this._postUpload(url, headers, payload, limit, controller.signal);
        } catch (err) {
          if (isAnswerTimeout(err) && !controller.signal.aborted) {
            throw HttpFailure.timeout('上传超时，请重试');
          }
          throw err;
        }
        if (res.status === 401 && attempt === 0) {
          await res.discard().catch(log.failed('discarding a 401 answer', 'debug'));
          if (await this._refreshSession()) continue;
          throw new ApiException(401, SESSION_ENDED);
        }
        const readFailure = HttpFailure.timeout('上传响应超时，请重试');
        readTimer = setTimeout(() => controller.abort(readFailure), limit);
        return await this._readJson(res, sentWith);
      } finally {
        if (readTimer) clearTimeout(readTimer);
        unlink();
      }
    }
    // Only reached when a second refresh cured a second 401, which the loop does not allow.
    throw new ApiException(401, SESSION_ENDED);
  }

  // ---- private media URLs ----

  mediaFileUrl = (mediaId: string): string => this._privateMediaUrl(mediaId, false);

  mediaCoverUrl = (mediaId: string): string => this._privateMediaUrl(mediaId, true);

  mediaPreviewUrl(mediaId: string): string {
    const url = this.mediaFileUrl(mediaId);
    const q = url.indexOf('?');
    return q < 0 ? `${url}/preview` : `${url.slice(0, q)}/preview${url.slice(q)}`;
  }

  protected _privateMediaUrl(mediaId: string, cover: boolean): string {
    const cut = mediaId.search(/[?#]/);
    const id = cut < 0 ? mediaId : mediaId.slice(0, cut);
    const url = `${this.mediaBaseUrl}/media/${encodeURIComponent(id)}${cover ? '/cover' : ''}`;
    const token = this.accessToken;
    return token ? `${url}?token=${encodeURIComponent(token)}` : url;
  }

  /**
   * A media URL the media host refused with 401, given the current token: the same file on the
   * media host with the token of now (after one refresh when the URL already carried it), or null.
   */
  async repairMediaUrl(url: string, options: { statusCode?: number | null } = {}): Promise<string | null> {
    if (options.statusCode !== 401) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Not an absolute URL: no media address of ours.
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    const origins = [ApiEndpoints.instance.baseUrl, this.mediaBaseUrl].map((u) => {
      try {
        return new URL(u).origin;
      } catch {
        // A line or media base that is not set (or malformed) matches nothing.
        return null;
      }
    });
    if (!origins.includes(parsed.origin)) return null;
    if (!/^\/media\/[a-f0-9]{16,64}(\/(preview|cover|playback))?$/.test(parsed.pathname)) return null;
    const token = this.accessToken;
    if (!token) return null;
    if (parsed.searchParams.get('token') === token) {
      const refreshed = await withTimeLimitOr(this._refreshSession(), REPAIR_REFRESH_MS, false);
      if (!refreshed || this.accessToken === token) return null;
    }
    const current = this.accessToken;
    if (!current) return null;
    const params = new URLSearchParams(parsed.search);
    params.delete('_retry');
    params.set('token', current);
    return `${this.mediaBaseUrl}${parsed.pathname}?${params.toString()}`;
  }
}
