// The state object behind a screen: a plain class that owns the screen's subscriptions, timers and
// generation counters and shows itself as an immutable snapshot, a new object per change. The screen
// reads it through one hook with useSyncExternalStore; tests drive it in Node without a renderer.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { ChangeNotifier } from './events';

export abstract class ScreenState<S extends object> extends ChangeNotifier {
  private _snapshot: Readonly<S>;
  private _phase: 'new' | 'started' | 'disposed' = 'new';

  constructor(initial: S) {
    super();
    this._snapshot = Object.freeze({ ...initial });
  }

  readonly getSnapshot = (): Readonly<S> => this._snapshot;

  /** The screen is still shown: started and not yet disposed. Every step after an await checks it. */
  get mounted(): boolean {
    return this._phase === 'started';
  }

  /** Starts the screen's work once; later calls do nothing. */
  start(): void {
    if (this._phase !== 'new') return;
    this._phase = 'started';
    this.onStart();
  }

  /** Ends the screen's work once; afterwards no change reaches the snapshot. */
  dispose(): void {
    if (this._phase === 'disposed') return;
    const wasStarted = this._phase === 'started';
    this._phase = 'disposed';
    if (wasStarted) this.onDispose();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  /** Replaces the snapshot with a copy that carries the changes; nothing once disposed. */
  protected update(change: Partial<S> | ((current: Readonly<S>) => Partial<S>)): void {
    if (this._phase === 'disposed') return;
    const current = this._snapshot;
    const patch = typeof change === 'function' ? change(current) : change;
    // The same values give no new snapshot, so nothing re-renders for them.
    if ((Object.keys(patch) as (keyof S)[]).every((k) => Object.is(current[k], patch[k]))) return;
    this._snapshot = Object.freeze({ ...current, ...patch });
    this.notifyListeners();
  }
}

/**
 * Creates the state once per mounted screen, starts it with the screen and disposes it when the
 * screen leaves; re-renders on every new snapshot.
 */
export function useScreenState<T extends ScreenState<object>>(create: () => T): [SnapshotOf<T>, T] {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [snapshot as SnapshotOf<T>, state];
}

export type SnapshotOf<T> = T extends ScreenState<infer S> ? Readonly<S> : never;

/** A copy of the set with the value in it or out of it: snapshots never change a set in place. */
export function setWith<T>(set: ReadonlySet<T>, value: T, present: boolean): ReadonlySet<T> {
  if (set.has(value) === present) return set;
  const next = new Set(set);
  if (present) next.add(value);
  else next.delete(value);
  return next;
}
