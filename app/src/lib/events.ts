// Event primitives shared by every service: a broadcast stream (late listeners see only
// later events) and a change notifier that screens read through useSyncExternalStore.

export type Unsubscribe = () => void;

export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // A wrapper per subscription, so the same function may listen twice and unsubscribe once.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Delivers to every current listener; a throwing listener does not stop the others. */
  add(value: T): void {
    if (this._closed) return;
    for (const listener of Array.from(this._listeners)) {
      try {
        listener(value);
      } catch (err) {
        reportListenerError(err);
      }
    }
  }

  /** Resolves with the next event that passes the test. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const off = this.listen((value) => {
        if (!test(value)) return;
        off();
        resolve(value);
      });
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Increases on every change; a stable snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The subscribe function of useSyncExternalStore. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    this._version++;
    for (const listener of Array.from(this._listeners)) {
      try {
        listener();
      } catch (err) {
        reportListenerError(err);
      }
    }
  }
}

function reportListenerError(err: unknown): void {
  // A listener's fault must not break the publisher; surface it where a developer will see it.
  setTimeout(() => {
    throw err;
  }, 0);
}
