// The private image cache: a fetcher with strict limits (no redirects, no compression, size caps,
// time limits per phase, cancel by URL), the disk cache download shared per key with entity-tag
// revalidation, and a manager that bounds the number of image jobs and gives each a deadline.
// Keys, sets and logs use the media URL without its token; only the request itself carries it.

import { createLogger } from '../lib/log';
import { mediaCacheKey } from '../lib/media_cache_key';
import { getHttpTransport, HttpFailure, type HttpClient, type HttpResponse } from '../platform/http';
import { getMediaDiskStore, type MediaDiskStore, type StoredMedia } from '../platform/media_disk_store';

const log = createLogger('media_image_cache');

export type MediaImageFailureKind =
  | 'cancelled'
  | 'queue_full'
  | 'queue_timeout'
  | 'connect_timeout'
  | 'header_timeout'
  | 'total_timeout'
  | 'idle_timeout'
  | 'image_too_large'
  | 'incomplete'
  | 'transport'
  | 'http'
  | 'loading_timeout'
  | 'unauthorized';

export class MediaImageFailure extends Error {
  override name = 'MediaImageFailure';

  constructor(
    readonly kind: MediaImageFailureKind,
    readonly statusCode: number | null = null,
    readonly sourceUnavailable = false,
  ) {
    super(`MediaImageFailure(${kind}, ${statusCode ?? 0})`);
  }

  override toString(): string {
    return this.message;
  }
}

const CONNECT_TIMEOUT_MS = 6_000;
const HEADER_TIMEOUT_MS = 12_000;
const IDLE_TIMEOUT_MS = 10_000;
const TOTAL_TIMEOUT_MS = 20_000;
const PREVIEW_CAP = 8_388_608;
const FILE_CAP = 67_108_864;
const MAX_CANCELLED = 512;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/** What the fetcher answers the disk cache. */
export interface MediaImageResponse {
  readonly statusCode: number;
  /** The body; empty for 304. */
  readonly content: AsyncIterable<Uint8Array>;
  /** The declared length, null when unknown. */
  readonly contentLength: number | null;
  /** A stored image is never fresh: every load revalidates. */
  readonly validUntil: number;
  readonly eTag: string | null;
  readonly fileExtension: string;
}

/**
 * One running fetch on the service's shared client. Stopping it aborts its own request, which drops
 * that request's connection only; a fetch that ends well leaves its connection for the next one.
 */
class _ImageRequest {
  readonly controller = new AbortController();
  totalTimer: ReturnType<typeof setTimeout> | null = null;
  failure: MediaImageFailure | null = null;
  closed = false;

  constructor(
    readonly client: HttpClient,
    private readonly _closeAction: (request: _ImageRequest) => void,
  ) {}

  stop(failure: MediaImageFailure): void {
    this.failure ??= failure;
    this.controller.abort(this.failure);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.totalTimer) clearTimeout(this.totalTimer);
    this._closeAction(this);
  }
}

function asFailure(err: unknown, request: _ImageRequest, fallback: MediaImageFailureKind): MediaImageFailure {
  if (request.failure) return request.failure;
  if (err instanceof MediaImageFailure) return err;
  if (err instanceof HttpFailure && err.kind === 'timeout') {
    return new MediaImageFailure(err.phase === 'Connecting' ? 'connect_timeout' : 'header_timeout');
  }
  return new MediaImageFailure(fallback);
}

export class BoundedMediaFileService {
  readonly concurrentFetches = 4;
  readonly connectTimeoutMs: number;
  readonly headerTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly totalTimeoutMs: number;
  /** Running fetches by token-free URL. */
  readonly activeRequests = new Map<string, Set<_ImageRequest>>();
  /** Token-free URLs whose fetches are refused, oldest first. */
  readonly cancelledUrls = new Set<string>();
  /** One kept-alive client for every fetch: a revalidation reuses a connection instead of opening one. */
  private _client: HttpClient | null = null;

  constructor(
    options: Partial<Pick<BoundedMediaFileService, 'headerTimeoutMs' | 'idleTimeoutMs' | 'totalTimeoutMs'>> = {},
    private readonly _clientFactory: () => HttpClient = defaultClientFactory,
  ) {
    this.connectTimeoutMs = CONNECT_TIMEOUT_MS;
    this.headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.totalTimeoutMs = options.totalTimeoutMs ?? TOTAL_TIMEOUT_MS;
  }

  cancel(url: string): void {
    const key = mediaCacheKey(url);
    this.cancelledUrls.delete(key);
    this.cancelledUrls.add(key);
    while (this.cancelledUrls.size > MAX_CANCELLED) {
      this.cancelledUrls.delete(this.cancelledUrls.values().next().value!);
    }
    for (const request of [...(this.activeRequests.get(key) ?? [])]) {
      request.stop(new MediaImageFailure('cancelled'));
    }
  }

  allow(url: string): void {
    this.cancelledUrls.delete(mediaCacheKey(url));
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<MediaImageResponse> {
    const key = mediaCacheKey(url);
    if (this.cancelledUrls.has(key)) throw new MediaImageFailure('cancelled');
    this._client ??= this._clientFactory();
    const request = new _ImageRequest(this._client, (r) => {
      const set = this.activeRequests.get(key);
      set?.delete(r);
      if (set && set.size === 0) this.activeRequests.delete(key);
    });
    let set = this.activeRequests.get(key);
    if (!set) this.activeRequests.set(key, (set = new Set()));
    set.add(request);
    request.totalTimer = setTimeout(() => request.stop(new MediaImageFailure('total_timeout')), this.totalTimeoutMs);

    let res: HttpResponse;
    try {
      res = await request.client.send({
        method: 'GET',
        url,
        headers: { ...headers, 'accept-encoding': 'identity' },
        noRedirect: true,
        // The address carries the token: no copy in the host's HTTP cache.
        noStore: true,
        connectTimeoutMs: this.connectTimeoutMs,
        headTimeoutMs: this.headerTimeoutMs,
        signal: request.controller.signal,
      });
    } catch (err) {
      const failure = asFailure(err, request, 'transport');
      request.stop(failure);
      throw failure;
    }
    try {
      if (request.failure) throw request.failure;
      const unavailable = res.headers.get('x-media-status') === 'source_unavailable';
      if (unavailable || (res.status !== 200 && res.status !== 304)) {
        throw new MediaImageFailure('http', res.status, unavailable);
      }
      const eTag = res.headers.get('etag');
      const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const base = { statusCode: res.status, validUntil: Date.now(), eTag, fileExtension: EXTENSIONS[type] ?? '.img' };
      if (res.status === 304) {
        // Reading the (empty) answer to its end hands its connection back for the next fetch.
        await res.discard();
        if (request.failure) throw request.failure;
        request.close();
        return { ...base, content: emptyBody(), contentLength: null };
      }
      const cap = new URL(url).pathname.endsWith('/preview') ? PREVIEW_CAP : FILE_CAP;
      const declared = declaredLength(res);
      if (declared !== null && declared > cap) throw new MediaImageFailure('image_too_large');
      return { ...base, content: this._readBody(res, request, cap, declared), contentLength: declared };
    } catch (err) {
      const failure = asFailure(err, request, 'transport');
      request.stop(failure);
      throw failure;
    }
  }

  private async *_readBody(
    res: HttpResponse,
    request: _ImageRequest,
    cap: number,
    declared: number | null,
  ): AsyncGenerator<Uint8Array> {
    let idle: ReturnType<typeof setTimeout> | null = null;
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => request.stop(new MediaImageFailure('idle_timeout')), this.idleTimeoutMs);
    };
    let total = 0;
    try {
      armIdle();
      for await (const chunk of res.stream()) {
        if (request.failure) throw request.failure;
        total += chunk.length;
        if (total > cap) throw new MediaImageFailure('image_too_large');
        armIdle();
        yield chunk;
      }
      if (request.failure) throw request.failure;
      if (declared !== null && total !== declared) throw new MediaImageFailure('incomplete');
    } catch (err) {
      // A connection that closes early reads as a short body when the length was declared.
      const short = declared !== null && total < declared && !(err instanceof MediaImageFailure);
      const failure = asFailure(err, request, short ? 'incomplete' : 'transport');
      request.stop(failure);
      throw failure;
    } finally {
      if (idle) clearTimeout(idle);
      request.close();
    }
  }
}

function defaultClientFactory(): HttpClient {
  return getHttpTransport().createClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
}

function declaredLength(res: HttpResponse): number | null {
  const raw = res.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

async function* emptyBody(): AsyncGenerator<Uint8Array> {
  // A 304 has no body.
}

// ---- the disk cache's download, shared per key ----

export type FileResponse =
  | { readonly type: 'progress'; readonly received: number; readonly total: number | null }
  | { readonly type: 'file'; readonly file: StoredMedia };

interface DownloadObserver {
  onEvent(event: FileResponse): void;
  onError(err: unknown): void;
  onDone(): void;
  /** Called once the download's fetch holds one of the fetch slots. */
  onFetchStart(): void;
}

interface SharedDownload {
  observers: Set<DownloadObserver>;
  fetching: boolean;
}

/** Downloads by key into the disk store, one running download per key, a few fetches at once. */
export class MediaDiskCache {
  private readonly _downloads = new Map<string, SharedDownload>();
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(
    readonly store: MediaDiskStore,
    private readonly _fetcher: BoundedMediaFileService,
    readonly maxFetches = _fetcher.concurrentFetches,
  ) {}

  /** Joins or starts the download of a key; the returned function leaves it. */
  download(url: string, key: string, observer: DownloadObserver): () => void {
    let shared = this._downloads.get(key);
    if (!shared) {
      shared = { observers: new Set(), fetching: false };
      this._downloads.set(key, shared);
      void this._run(url, key, shared);
    } else if (shared.fetching) {
      observer.onFetchStart();
    }
    shared.observers.add(observer);
    return () => shared.observers.delete(observer);
  }

  private async _slot(): Promise<void> {
    if (this._running < this.maxFetches) {
      this._running++;
      return;
    }
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._running--;
  }

  private async _run(url: string, key: string, shared: SharedDownload): Promise<void> {
    const each = (f: (o: DownloadObserver) => void) => {
      for (const o of [...shared.observers]) f(o);
    };
    try {
      // The stored entry is read once, before the fetch; the slot covers only the network.
      const stored = await this.store.lookup(key);
      const headers: Record<string, string> = stored?.eTag ? { 'if-none-match': stored.eTag } : {};
      await this._slot();
      let res: MediaImageResponse;
      let body: Uint8Array | null = null;
      try {
        shared.fetching = true;
        each((o) => o.onFetchStart());
        res = await this._fetcher.get(url, headers);
        if (res.statusCode === 304) {
          await drain(res.content);
        } else {
          const pieces: Uint8Array[] = [];
          let received = 0;
          for await (const chunk of res.content) {
            pieces.push(chunk);
            received += chunk.length;
            each((o) => o.onEvent({ type: 'progress', received, total: res.contentLength }));
          }
          body = joinBytes(pieces, received);
        }
      } finally {
        this._release();
      }
      let file: StoredMedia | null;
      if (body === null) {
        file = stored ? await this.store.touch(key) : null;
        if (!file) throw new MediaImageFailure('http', 304);
      } else {
        file = await this.store.put(key, body, { eTag: res.eTag, ext: res.fileExtension });
      }
      this._downloads.delete(key);
      const done = file;
      each((o) => o.onEvent({ type: 'file', file: done }));
      each((o) => o.onDone());
    } catch (err) {
      this._downloads.delete(key);
      each((o) => o.onError(err));
    }
  }
}

async function drain(content: AsyncIterable<Uint8Array>): Promise<void> {
  const it = content[Symbol.asyncIterator]();
  while (!(await it.next()).done) {
    // nothing to keep
  }
}

function joinBytes(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---- the manager: bounded jobs with a deadline ----

export interface FileStreamListener {
  onEvent(event: FileResponse): void;
  onError(err: unknown): void;
  onDone(): void;
}

/** A single-listener stream of one image job; the job starts when it is listened to. */
export interface FileStream {
  listen(listener: FileStreamListener): { cancel(): void };
}

export class BoundedMediaCacheManager {
  static readonly storeKey = 'privateMediaImagesV2';
  readonly stalePeriodMs = 604_800_000;
  readonly maxObjects = 300;
  readonly jobDeadlineMs = 25_000;
  readonly maxJobs = 64;
  runningJobs = 0;
  readonly cache: MediaDiskCache;

  constructor(
    readonly fetcher: BoundedMediaFileService,
    store: MediaDiskStore = getMediaDiskStore(),
  ) {
    this.cache = new MediaDiskCache(store, fetcher);
  }

  /** Every load asks the network (a stored file costs one conditional request). */
  getFileStream(url: string, key: string = mediaCacheKey(url)): FileStream {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error('图片任务只能监听一次');
        listened = true;
        return this._job(url, key, listener);
      },
    };
  }

  private _job(url: string, key: string, listener: FileStreamListener): { cancel(): void } {
    let attached = true;
    let finished = false;
    let started = false;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    let leave: (() => void) | null = null;
    const finish = (err?: unknown) => {
      if (finished) return;
      finished = true;
      if (deadline) clearTimeout(deadline);
      if (started) this.runningJobs--;
      if (err !== undefined && attached) listener.onError(err);
      else if (attached) listener.onDone();
      leave?.();
      if (err === undefined)
        void this.cache.store
          .cleanUp(this.maxObjects, this.stalePeriodMs)
          .catch(log.failed('cleaning up the image cache'));
    };
    if (this.runningJobs >= this.maxJobs) {
      queueMicrotask(() => finish(new MediaImageFailure('queue_full')));
      return { cancel: () => (attached = false) };
    }
    started = true;
    this.runningJobs++;
    leave = this.cache.download(url, key, {
      // The deadline counts from the fetch, not from the wait for a fetch slot.
      onFetchStart: () => {
        if (deadline || finished) return;
        deadline = setTimeout(() => {
          this.fetcher.cancel(url);
          finish(new MediaImageFailure('queue_timeout'));
        }, this.jobDeadlineMs);
      },
      onEvent: (event) => {
        if (attached && !finished) listener.onEvent(event);
      },
      onError: (err) => finish(err),
      onDone: () => finish(),
    });
    return { cancel: () => (attached = false) };
  }
}

export class MediaImageCache {
  private static _service: BoundedMediaFileService | null = null;
  private static _manager: BoundedMediaCacheManager | null = null;

  static get service(): BoundedMediaFileService {
    MediaImageCache._service ??= new BoundedMediaFileService();
    return MediaImageCache._service;
  }

  static get manager(): BoundedMediaCacheManager {
    MediaImageCache._manager ??= new BoundedMediaCacheManager(MediaImageCache.service);
    return MediaImageCache._manager;
  }

  static resetForTests(): void {
    MediaImageCache._service = null;
    MediaImageCache._manager = null;
  }
}
