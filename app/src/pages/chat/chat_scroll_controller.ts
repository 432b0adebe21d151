// The chat list's scroll position and the rule that pins it to the bottom while new content arrives.
// Offsets count from the top of the content: the bottom is the maximum scroll extent. The list reports
// what its scroll view does; the controller moves the view through the list's driver.

export interface ScrollDriver {
  /** Moves the view; `durationMs` 0 jumps. */
  scrollTo(offset: number, durationMs: number): void;
}

/** The tolerance within which a pinned view counts as already at the bottom. */
export const PIN_TOLERANCE_PX = 0.01;

export class ChatScrollController {
  private _driver: ScrollDriver | null = null;
  private _pixels = 0;
  private _min = 0;
  private _max = 0;
  private _viewport = 0;
  private _hasDimensions = false;
  private readonly _listeners = new Set<() => void>();
  private _animation: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;

  /** `stickToBottom` decides, each time the content changes size, whether the view stays at the bottom. */
  constructor(readonly stickToBottom: () => boolean) {}

  /** A position exists once the list is attached and laid out. */
  get hasPosition(): boolean {
    return this._driver !== null && this._hasDimensions;
  }
  get pixels(): number {
    return this._pixels;
  }
  get minScrollExtent(): number {
    return this._min;
  }
  get maxScrollExtent(): number {
    return this._max;
  }
  get viewportDimension(): number {
    return this._viewport;
  }
  /** How far the content reaches below the viewport. */
  get extentAfter(): number {
    return Math.max(0, this._max - this._pixels);
  }

  attach(driver: ScrollDriver): void {
    this._driver = driver;
  }

  detach(driver: ScrollDriver): void {
    if (this._driver !== driver) return;
    this._driver = null;
    this._hasDimensions = false;
    this._finishAnimation();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The view scrolled, by the user or by us. */
  reportScroll(pixels: number): void {
    if (pixels === this._pixels) return;
    this._pixels = pixels;
    this._notify();
  }

  /**
   * The content or the viewport changed size. While the view sticks to the bottom it moves to the new
   * end; otherwise it keeps its offset within the new extents.
   */
  reportDimensions(minScrollExtent: number, maxScrollExtent: number, viewport: number): void {
    this._min = minScrollExtent;
    this._max = Math.max(minScrollExtent, maxScrollExtent);
    this._viewport = viewport;
    this._hasDimensions = true;
    if (this.stickToBottom()) {
      if (Math.abs(this._pixels - this._max) > PIN_TOLERANCE_PX) this._moveTo(this._max, 0);
      return;
    }
    const clamped = Math.min(Math.max(this._pixels, this._min), this._max);
    if (clamped !== this._pixels) this._moveTo(clamped, 0);
  }

  jumpTo(offset: number): void {
    this._finishAnimation();
    this._moveTo(offset, 0);
  }

  /** Scrolls over `durationMs`; settles when it ends (or is overtaken by another move). */
  animateTo(offset: number, durationMs: number): Promise<void> {
    this._finishAnimation();
    const target = Math.min(Math.max(offset, this._min), this._max);
    if (!this._driver) return Promise.resolve();
    this._driver.scrollTo(target, durationMs);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._animation = null;
        this.reportScroll(target);
        resolve();
      }, durationMs);
      this._animation = { timer, resolve };
    });
  }

  private _moveTo(offset: number, durationMs: number): void {
    this._driver?.scrollTo(offset, durationMs);
    this.reportScroll(offset);
  }

  private _finishAnimation(): void {
    const running = this._animation;
    if (!running) return;
    this._animation = null;
    clearTimeout(running.timer);
    running.resolve();
  }

  private _notify(): void {
    for (const listener of Array.from(this._listeners)) listener();
  }

  dispose(): void {
    this._finishAnimation();
    this._listeners.clear();
    this._driver = null;
  }
}
