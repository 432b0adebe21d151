// Small async building blocks: a serial queue, single flight, a time limit that does not
// cancel the work, and generation counters.

/** Runs tasks one at a time in call order; a failed task does not break the chain. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  get pending(): number {
    return this._pending;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const result = this._tail.then(
      () => task(),
      () => task(),
    );
    this._tail = result.then(
      () => {
        this._pending--;
      },
      () => {
        this._pending--;
      },
    );
    return result;
  }

  /** Resolves once every task queued so far has finished. */
  idle(): Promise<void> {
    return this._tail.then(
      () => undefined,
      () => undefined,
    );
  }
}

/** Callers that arrive while a run is under way share its result. */
export function singleFlight<T>(work: () => Promise<T>): (() => Promise<T>) & { readonly running: boolean } {
  let inFlight: Promise<T> | null = null;
  const call = (() => {
    if (!inFlight) {
      inFlight = (async () => {
        try {
          return await work();
        } finally {
          inFlight = null;
        }
      })();
    }
    return inFlight;
  }) as (() => Promise<T>) & { readonly running: boolean };
  Object.defineProperty(call, 'running', { get: () => inFlight !== null });
  return call;
}

export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`time limit of ${ms} ms passed`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Settles with the work's result, or rejects with TimeLimitError after `ms`.
 * The work itself keeps running; its late result is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Like withTimeLimit, but a failure or time-out yields the fallback. */
export async function withTimeLimitOr<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  try {
    return await withTimeLimit(work, ms);
  } catch {
    // The fallback for a failure as for a time-out is this helper's whole point.
    return fallback;
  }
}

/** A counter raised by stop/reset/cancel; work started under an old value drops its result. */
export class Generation {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  next(): number {
    return ++this._value;
  }

  isCurrent(value: number): boolean {
    return value === this._value;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
