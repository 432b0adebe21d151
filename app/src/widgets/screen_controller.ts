// The template every stateful screen follows: a plain controller class owning the screen's
// subscriptions, timers and generation counters, publishing an immutable snapshot; and one hook that
// creates it once per mounted screen, starts and disposes it with the screen, forwards focus and the
// application lifecycle, and reads the snapshot through useSyncExternalStore.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { Unsubscribe } from '../lib/events';
import { type AppLifecycleState, getAppLifecycle } from '../platform/app_lifecycle';

export abstract class ScreenController<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this._snapshot = Object.freeze({ ...initial });
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** The current snapshot (the same object until the next change). */
  get snapshot(): S {
    return this._snapshot;
  }

  /** A new snapshot with the changed fields; nothing happens when every value is the same. */
  protected update(changes: Partial<S>): void {
    const current = this._snapshot;
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((k) => Object.is(current[k], changes[k]))) return;
    this._snapshot = Object.freeze({ ...current, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  /** Called when the screen mounts; may follow a dispose (a remount) and must then start afresh. */
  abstract start(): void;

  /** Called when the screen unmounts: every subscription, timer and pending task is let go. */
  abstract dispose(): void;

  /** The screen's route gained (true) or lost (false) focus; only inside a navigator. */
  onFocusChange(_focused: boolean): void {}

  /** The application moved to the foreground ("active") or away from it. */
  onLifecycle(_state: AppLifecycleState): void {}
}

export type SnapshotOf<C> = C extends ScreenController<infer S> ? S : never;

/** Creates the controller once for the mounted screen and renders its snapshot. */
export function useScreenController<C extends ScreenController<any>>(create: () => C): [SnapshotOf<C>, C] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => getAppLifecycle().listen((state) => controller.onLifecycle(state)), [controller]);

  // Absent outside a navigator (a tab page, a test rendering the screen on its own).
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => controller.onFocusChange(true));
    const offBlur = navigation.addListener('blur', () => controller.onFocusChange(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [controller, navigation]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return [snapshot as SnapshotOf<C>, controller];
}
