// Event primitives shared by every service: a broadcast stream (late listeners see only
// later events), a change notifier, and the snapshot notifier that screens read through
// useSyncExternalStore.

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

/** The listeners of something that changes; `subscribe` is the subscribe function of useSyncExternalStore. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    for (const listener of Array.from(this._listeners)) {
      try {
        listener();
      } catch (err) {
        reportListenerError(err);
      }
    }
  }
}

/**
 * A service shown to screens as an immutable snapshot: `getSnapshot` gives the same frozen object
 * until the next announced change, and a new one, taken from the service's state, after it. Screens
 * read it with `useSyncExternalStore(x.subscribe, x.getSnapshot)`.
 */
export abstract class SnapshotNotifier<S extends object> extends ChangeNotifier {
  // Taken at the first read after a change, so a burst of changes between renders costs one copy.
  private _snapshot: Readonly<S> | null = null;

  readonly getSnapshot = (): Readonly<S> => (this._snapshot ??= Object.freeze(this.takeSnapshot()));

  /** The state as screens see it: a new object, owned by nobody else. */
  protected abstract takeSnapshot(): S;

  protected override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }
}

function reportListenerError(err: unknown): void {
  // A listener's fault must not break the publisher; surface it where a developer will see it.
  setTimeout(() => {
    throw err;
  }, 0);
}
