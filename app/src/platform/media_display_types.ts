// What every host's media display shares: its shape and the failure of a refused load.

export interface MediaDisplay {
  /** The address to show now for this URL, or null when it must be loaded first. */
  peek(url: string): string | null;
  /** The address to show, loading it once per token-free key; fails when the media host refuses it. */
  load(url: string): Promise<string>;
  /** Drops what is kept for this URL's key (a later load fetches again). */
  forget(url: string): void;
}

/** The media host answered something other than the file. */
export class MediaLoadError extends Error {
  override readonly name = 'MediaLoadError';

  constructor(readonly status: number) {
    super(`媒体加载失败（HTTP ${status}）`);
  }
}
