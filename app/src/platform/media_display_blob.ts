// Private media shown from blob: addresses: fetched once per token-free key with the token in the request
// only, kept out of the HTTP cache, and held in memory up to a bound (the oldest unused entry goes first).

import { mediaCacheKey } from '../lib/media_cache_key';
import { type HttpClient, getHttpTransport } from './http';
import { type MediaDisplay, MediaLoadError } from './media_display_types';

export interface BlobMediaDisplayOptions {
  /** Entries kept at most; each holds one decoded-size file in memory. */
  maxEntries?: number;
  client?: () => HttpClient;
}

const DEFAULT_MAX_ENTRIES = 300;

export class BlobMediaDisplay implements MediaDisplay {
  // Map order is use order: the first entry is the one used longest ago.
  private readonly _ready = new Map<string, string>();
  private readonly _loading = new Map<string, Promise<string>>();
  private readonly _max: number;
  private _client: HttpClient | null = null;

  constructor(private readonly _options: BlobMediaDisplayOptions = {}) {
    this._max = Math.max(1, _options.maxEntries ?? DEFAULT_MAX_ENTRIES);
  }

  peek(url: string): string | null {
    const key = mediaCacheKey(url);
    const address = this._ready.get(key);
    if (address === undefined) return null;
    this._ready.delete(key);
    this._ready.set(key, address);
    return address;
  }

  load(url: string): Promise<string> {
    const ready = this.peek(url);
    if (ready !== null) return Promise.resolve(ready);
    const key = mediaCacheKey(url);
    let pending = this._loading.get(key);
    if (!pending) {
      pending = this._fetch(url).then((blob) => {
        const address = URL.createObjectURL(blob);
        this._ready.set(key, address);
        this._trim();
        return address;
      });
      const settled = () => this._loading.delete(key);
      pending.then(settled, settled);
      this._loading.set(key, pending);
    }
    return pending;
  }

  /** Shows bytes fetched elsewhere (the image cache's) under the URL's key; answers their address. */
  adopt(url: string, blob: Blob): string {
    const ready = this.peek(url);
    if (ready !== null) return ready;
    const address = URL.createObjectURL(blob);
    this._ready.set(mediaCacheKey(url), address);
    this._trim();
    return address;
  }

  forget(url: string): void {
    const key = mediaCacheKey(url);
    const address = this._ready.get(key);
    if (address === undefined) return;
    this._ready.delete(key);
    URL.revokeObjectURL(address);
  }

  private async _fetch(url: string): Promise<Blob> {
    this._client ??= this._options.client?.() ?? getHttpTransport().createClient();
    const res = await this._client.send({ method: 'GET', url, noRedirect: true, noStore: true });
    if (res.status !== 200) {
      await res.discard().catch(() => {
        // The answer is refused either way; its body is of no interest.
      });
      throw new MediaLoadError(res.status);
    }
    const bytes = await res.bytes();
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: res.headers.get('content-type') ?? '' });
  }

  private _trim(): void {
    while (this._ready.size > this._max) {
      const [key, address] = this._ready.entries().next().value as [string, string];
      this._ready.delete(key);
      URL.revokeObjectURL(address);
    }
  }
}
