// One catch-up of every conversation at a time: the conversation list first, then four workers
// over the conversations. Requests during a run fold into one more pass; failures retry after
// 5, 15, 30 and then 60 s.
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
    this._requested = true;
    if (force) this._forcePending = true;
    this._cancelRetry();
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
        const list = await this._steps.snapshot(full);
        if (!valid()) return;
        let position = 0;
        const worker = async () => {
          while (position < list.length && valid()) {
            const item = list[position++]!;
            try {
              const cursor = await this._steps.cursor(item.convId);
              if (!valid()) return;
              if (!full && !(item.lastSeq > cursor)) continue;
              await this._steps.syncConv(item.convId);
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
