// The state behind RecoveringMediaImage: generation, watchdog, the one token repair and the retry.
// Kept apart from the component so it runs in Node without a renderer.
import { ApiClient } from '../core/api_client';
import { AuthorizedMediaImageProvider, MemoryImageCache } from '../core/authorized_media_image_provider';
import {
  MediaImageCache,
  MediaImageFailure,
  type BoundedMediaCacheManager,
  type BoundedMediaFileService,
} from '../core/media_image_cache';
import { withTimeLimitOr } from '../lib/async';
import { mediaCacheKey } from '../lib/media_cache_key';
import { ScreenState } from '../lib/screen_state';

/**
 * The watchdog keeps running during a repair. With 25 s in all, a repair begun at 5 s may last
 * until 17 s, but one begun at 20 s is cut off by the watchdog at 25 s.
 */
const REPAIR_LIMIT_MS = 12_000;
export const RETRY_LABEL = '图片暂不可用，点击重试';

export interface RecoveringMediaImageDeps {
  repair(url: string): Promise<string | null>;
  manager: BoundedMediaCacheManager;
  service: BoundedMediaFileService;
  memory: MemoryImageCache;
}

function defaultDeps(): RecoveringMediaImageDeps {
  return {
    repair: (url) => ApiClient.instance.repairMediaUrl(url, { statusCode: 401 }),
    manager: MediaImageCache.manager,
    service: MediaImageCache.service,
    memory: MemoryImageCache.instance,
  };
}

export interface RecoveringMediaImageView {
  /**
   * The address in use, which after a repair differs from the url the component was given.
   */
  readonly source: string;
  readonly generation: number;
  /** The shown address once the bytes are stored; null while they load. */
  readonly uri: string | null;
  readonly loaded: boolean;
  readonly failure: unknown;
}

/** The status of a failed load, when it was an HTTP answer. */
function statusOf(err: unknown): number | null {
  if (err instanceof MediaImageFailure) return err.statusCode;
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : null;
}

/**
 * A load runs from _reset through _load to a published uri, and ends when the image component
 * calls onFrame or when _fail publishes a failure. The private fields hold the truth; the view is
 * a copy made by _publish.
 */
export class RecoveringMediaImageState extends ScreenState<RecoveringMediaImageView> {
  private _url: string;
  private _source: string;
  /**
   * Rises with each _reset but not with a repair, so late answers from before a reset can be told
   * apart and dropped.
   */
  private _generation = 0;
  private _repairTried = false;
  private _repairing = false;
  private _loaded = false;
  private _failure: unknown = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _imageSource: AuthorizedMediaImageProvider | null = null;
  private _hasImageSource = false;

  constructor(
    url: string,
    private readonly _timeoutMs: number,
    private readonly _deps: RecoveringMediaImageDeps = defaultDeps(),
  ) {
    super({ source: url, generation: 0, uri: null, loaded: false, failure: null });
    this._url = url;
    this._source = url;
  }

  get imageSource(): AuthorizedMediaImageProvider | null {
    return this._imageSource;
  }

  get repairing(): boolean {
    return this._repairing;
  }

  protected override onStart(): void {
    this._reset();
  }

  protected override onDispose(): void {
    this._cancelWatchdog();
    if (this._hasImageSource) this._imageSource!.evict();
  }

  /** The url argument changed. */
  setUrl(url: string): void {
    if (url === this._url) return;
    this._url = url;
    // Before the start only the field changes; the _reset in onStart then picks it up.
    if (this.mounted) this._reset();
  }

  /**
   * Without an argument the uri becomes null and the picture is taken down, so a caller that wants
   * to keep it must pass it in.
   */
  private _publish(uri: string | null = null): void {
    this.update({
      source: this._source,
      generation: this._generation,
      uri,
      loaded: this._loaded,
      failure: this._failure,
    });
  }

  private _reset(): void {
    this._generation++;
    this._repairTried = false;
    this._repairing = false;
    this._loaded = false;
    this._failure = null;
    // Back to the address as given, dropping a repaired one. This must come before
    // _replaceImageSource, which builds the provider from _source.
    this._source = this._url;
    this._replaceImageSource();
    this._cancelWatchdog();
    const generation = this._generation;
    // One watchdog covers download, repair and decoding together; a repair does not restart it.
    this._watchdog = setTimeout(() => this._onWatchdog(generation), this._timeoutMs);
    this._publish();
    this._load();
  }

  private _replaceImageSource(): void {
    if (this._hasImageSource) this._imageSource!.evict();
    this._imageSource = new AuthorizedMediaImageProvider(this._source, this._deps.manager, this._deps.memory);
    this._hasImageSource = true;
    this._deps.service.allow(this._source);
  }

  /**
   * The generation alone is not enough here: a repair swaps the provider within the same
   * generation, so the provider is compared too. Publishing the uri leaves loaded false, which
   * keeps the placeholder up until the first frame.
   */
  private _load(): void {
    const generation = this._generation;
    const source = this._imageSource!;
    source.resolve().then(
      (uri) => {
        if (this.mounted && generation === this._generation && source === this._imageSource) this._publish(uri);
      },
      (err: unknown) => {
        if (source === this._imageSource) this.onImageError(generation, err);
      },
    );
  }

  private _cancelWatchdog(): void {
    if (this._watchdog) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _onWatchdog(generation: number): void {
    if (!this.mounted || generation !== this._generation || this._loaded) return;
    this._deps.service.cancel(this._source);
    this._fail(new MediaImageFailure('loading_timeout'));
  }

  /** The image component showed its first frame. */
  onFrame(generation: number = this._generation): void {
    if (!this.mounted || generation !== this._generation || this._loaded) return;
    this._loaded = true;
    this._cancelWatchdog();
    this._publish(this.getSnapshot().uri);
  }

  /** A load or decode error of this generation's image. */
  onImageError(generation: number, err: unknown): void {
    if (!this.mounted || generation !== this._generation) return;
    // One repair per generation: a first 401 starts it, and a 401 from the repaired address goes
    // on to _fail. Errors without a status, such as a decoding error, fail at once.
    if (statusOf(err) === 401 && !this._repairTried) {
      this._startRepair();
      return;
    }
    // While a repair is under way other errors are ignored, since its outcome decides what is
    // shown.
    if (this._repairing) return;
    this._fail(err);
  }

  private _fail(failure: unknown): void {
    this._failure = failure;
    this._cancelWatchdog();
    this._publish();
  }

  private _startRepair(): void {
    this._repairing = true;
    this._repairTried = true;
    const generation = this._generation;
    const source = this._source;
    // After the current frame, as the image component is still reporting its error.
    setTimeout(() => {
      void withTimeLimitOr(this._deps.repair(source), REPAIR_LIMIT_MS, null).then((answer) => {
        // A failure already set means the watchdog fired first; the late answer must not replace
        // the failure view.
        if (!this.mounted || generation !== this._generation || this._failure !== null) return;
        this._repairing = false;
        // Null (also the result at the time limit), an empty text or the same address leaves
        // nothing new to load, so it ends as a 401 failure.
        if (answer && answer !== this._source) {
          this._source = answer;
          this._replaceImageSource();
          this._publish();
          this._load();
        } else {
          this._fail(new MediaImageFailure('unauthorized', 401));
        }
      });
    }, 0);
  }

  /** The failure view was tapped. */
  async retry(): Promise<void> {
    const generation = this._generation;
    this._imageSource?.evict();
    try {
      await this._deps.manager.cache.store.remove(mediaCacheKey(this._source));
    } catch {
      // The stored copy goes stale on its own; a retry still asks the network.
    }
    // The generation has moved on if the url changed or another tap was quicker during the wait.
    // Of two taps at generation 4, the first resets to 5 and the second finds 5 and does nothing.
    if (this.mounted && generation === this._generation) this._reset();
  }
}
