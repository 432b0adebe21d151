// The REST client's transport: bearer authentication, retries with API-line failover, JSON answers
// and the error model, the single token refresh, maintenance answers, the entry to media uploads
// (the upload itself is chunked_upload.ts) and private media URLs. The typed endpoint methods
// build on this class.

import { jsonTextForm, tryParseJsonMap, type JsonMap, textFormOrEmpty as textOf } from '@kivora/core';

import { delay, withTimeLimitOr } from '../lib/async';
import { createLogger } from '../lib/log';
import { CLIENT_PLATFORM } from '../platform/client_platform';
import { HttpFailure, getHttpTransport, type HttpClient, type HttpResponse } from '../platform/http';
import { ApiEndpoints } from './api_endpoints';
import { ApiException, MaintenanceException, SESSION_ENDED, isTransportFailure } from './api_errors';
import { getBuildSettings } from './build_settings';
import {
  UPLOAD_MAX_BYTES,
  deviceMediaFiles,
  isRetryableUpload,
  uploadChunks,
  uploadOnce,
  type MediaFileAccess,
  type MediaUploadResult,
  type UploadCancellationToken,
  type UploadHost,
  type UploadProgress,
} from './chunked_upload';
import { ServerTime } from './server_time';

export { ApiException, MaintenanceException } from './api_errors';
export {
  MediaUploadResult,
  UploadCancellationToken,
  UploadCancelledException,
  mimeByFileName,
  multipartQuoted,
  type MediaFileAccess,
  type UploadProgress,
} from './chunked_upload';

const log = createLogger('api');

const CONNECT_TIMEOUT_MS = 10_000;
const ANSWER_HEAD_TIMEOUT_MS = 30_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const GENERIC_FAILURE = '请求失败，请稍后重试';

const SINGLE_UPLOAD_LIMIT = 524_288;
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

/** What the client needs of the session store. */
export interface ApiSessionHook {
  /** The refresh token held now, or null. */
  refreshToken(): string | null | undefined;
  /** Stores a refreshed access token. */
  saveAccessToken(token: string): Promise<void>;
}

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

  /** This client as the upload sees it; every member reads the client anew. */
  protected readonly _uploadHost: UploadHost = {
    httpClient: () => this.httpClient,
    mediaBaseUrl: () => this.mediaBaseUrl,
    accessToken: () => this.accessToken,
    applyAuth: (headers) => this._applyAuth(headers),
    readJson: (res, sentWith) => this._readJson(res, sentWith),
    refreshSession: () => this._refreshSession(),
  };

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
    if (bytes.length > UPLOAD_MAX_BYTES) throw new ApiException(413, '文件超过上限1GB');
    if (bytes.length > SINGLE_UPLOAD_LIMIT) {
      return uploadChunks(
        this._uploadHost,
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
      if (!isRetryableUpload(err, token)) throw err;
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
    if (size > UPLOAD_MAX_BYTES) throw new ApiException(413, '文件超过上限1GB');
    if (size > SINGLE_UPLOAD_LIMIT) {
      return uploadChunks(
        this._uploadHost,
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

  /** One multipart request with the whole file (the benchmarks compare the chunks with it). */
  protected _uploadMediaOnce(
    fileName: string,
    bytes: Uint8Array,
    onProgress: UploadProgress | null,
    token: UploadCancellationToken | null,
    mimeOverride: string | null,
  ): Promise<MediaUploadResult> {
    return uploadOnce(this._uploadHost, fileName, bytes, onProgress, token, mimeOverride);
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
