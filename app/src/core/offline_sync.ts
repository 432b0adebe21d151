// One catch-up of every conversation at a time: the conversation list first, then four workers
// over the conversations. Requests during a run fold into one more pass; failures retry after
// 5, 15, 30 and then 60 s.
//
// What a pass syncs after a request covers that request: a request that comes while the pass still
// fetches its list adds no pass, and the pass a later request adds skips the conversations whose sync
// in this run started after it. (A sign-in's socket comes up during the first list fetch: a second
// pass over every conversation would only repeat the first.)
import type { ConversationItem } from '@kivora/core';

export const FULL_PASS_MAX_AGE_MS = 300_000;
const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000] as const;
const WORKERS = 4;

export interface OfflineSyncSteps {
  currentUser: () => number;
  /** Fetches and applies the conversation list; `full` when the server's list is authoritative. */
  snapshot: (full: boolean) => Promise<readonly ConversationItem[]>;
  cursor: (convId: number) => Promise<number>;
  syncConv: (convId: number) => Promise<unknown>;
  isRetryable: (error: unknown) => boolean;
}

export class OfflineSync {
  private readonly _steps: OfflineSyncSteps;
  private _running: Promise<void> | null = null;
  private _requested = false;
  private _forcePending = false;
  private _generation = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _failureCount = 0;
  private _lastFullPass: number | null = null;
  // While a pass fetches its list: whether it is full (it then covers forced requests too).
  private _listing: { full: boolean } | null = null;
  // Counts the requests that asked for a pass; a sync started after the latest one covers it.
  private _requests = 0;

  constructor(steps: OfflineSyncSteps) {
    this._steps = steps;
  }

  get running(): boolean {
    return this._running !== null;
  }

  get retryPending(): boolean {
    return this._retryTimer !== null;
  }

  get failureCount(): number {
    return this._failureCount;
  }

  request({ force = true }: { force?: boolean } = {}): Promise<void> {
    this._cancelRetry();
    if (this._running && this._listing && (this._listing.full || !force)) return this._running;
    this._requested = true;
    this._requests++;
    if (force) this._forcePending = true;
    if (this._running) return this._running;
    const run = this._drain(this._steps.currentUser(), this._generation);
    this._running = run;
    void run.then(() => {
      if (this._running === run) this._running = null;
    });
    return run;
  }

  cancel(): void {
    this._generation++;
    this._running = null;
    this._requested = false;
    this._forcePending = false;
    this._lastFullPass = null;
    this._listing = null;
    this._cancelRetry();
    this._failureCount = 0;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _drain(user: number, generation: number): Promise<void> {
    const valid = () => user > 0 && user === this._steps.currentUser() && generation === this._generation;
    let retry = false;
    // Conversation id → the request count when its last successful sync of this run started.
    const covered = new Map<number, number>();
    const failed = (error: unknown) => {
      if (this._steps.isRetryable(error)) retry = true;
    };
    while (this._requested) {
      if (!valid()) break;
      this._requested = false;
      const full =
        this._forcePending || this._lastFullPass === null || Date.now() - this._lastFullPass > FULL_PASS_MAX_AGE_MS;
      this._forcePending = false;
      try {
        const listing = { full };
        this._listing = listing;
        let list: readonly ConversationItem[];
        try {
          list = await this._steps.snapshot(full);
        } finally {
          if (this._listing === listing) this._listing = null;
        }
        if (!valid()) return;
        let position = 0;
        const worker = async () => {
          while (position < list.length && valid()) {
            const item = list[position++]!;
            try {
              if (covered.get(item.convId) === this._requests) continue;
              const cursor = await this._steps.cursor(item.convId);
              if (!valid()) return;
              if (!full && !(item.lastSeq > cursor)) continue;
              const mark = this._requests;
              await this._steps.syncConv(item.convId);
              covered.set(item.convId, mark);
            } catch (error) {
              failed(error);
            }
          }
        };
        await Promise.all(Array.from({ length: WORKERS }, worker));
        if (full && !retry && valid()) this._lastFullPass = Date.now();
      } catch (error) {
        failed(error);
      }
    }
    if (retry && valid()) {
      const delay = RETRY_DELAYS_MS[Math.min(this._failureCount, RETRY_DELAYS_MS.length - 1)]!;
      this._failureCount++;
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        if (user > 0 && user === this._steps.currentUser() && generation === this._generation) {
          void this.request({ force: true });
        }
      }, delay);
    } else {
      this._failureCount = 0;
    }
  }
}
