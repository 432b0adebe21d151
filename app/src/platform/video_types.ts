// What every host's video player shares: the player's value and its listeners, the controller and
// platform shapes.

/** What a player shows at a moment; a new object on every change. */
export interface VideoValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  /** The player's failure, or null. */
  readonly error: string | null;
}

export const IDLE_VIDEO: VideoValue = Object.freeze({
  initialized: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  aspectRatio: 0,
  error: null,
});

export interface VideoController {
  readonly url: string;
  /** Opens the video until it can play; fails when the host cannot play it. */
  initialize(): Promise<void>;
  release(): void;
  readonly value: VideoValue;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Called on every change of `value`; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  /** The host's own player, for the video surface. */
  readonly hostPlayer: unknown;
}

export interface VideoMeta {
  /** Seconds (fractional). */
  duration: number;
  width: number;
  height: number;
}

export interface VideoPlatform {
  createController(url: string): VideoController;
  /** A player of a file on the device. */
  createLocalController(path: string): VideoController;
  /** Opens a local video file far enough to read its length and size; the caller limits the time. */
  probe(path: string): Promise<VideoMeta>;
  /** A JPEG file of the frame at `timeMs`, at most `maxWidth` wide, or null. */
  thumbnail(path: string, options: { timeMs: number; maxWidth: number; quality: number }): Promise<string | null>;
}

/** Keeps the listeners and the latest value of a controller. */
export class VideoValueBox {
  private _value: VideoValue = IDLE_VIDEO;
  private readonly _listeners = new Set<() => void>();

  get value(): VideoValue {
    return this._value;
  }

  set(change: Partial<VideoValue>): void {
    const next = { ...this._value, ...change };
    if ((Object.keys(change) as (keyof VideoValue)[]).every((k) => Object.is(this._value[k], next[k]))) return;
    this._value = Object.freeze(next);
    for (const l of [...this._listeners]) l();
  }

  add(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  clear(): void {
    this._listeners.clear();
  }
}
