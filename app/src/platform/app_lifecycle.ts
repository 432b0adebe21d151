// The application lifecycle: whether the app is in the foreground, and its changes.
// Android reports it through React Native's AppState; the browser through page visibility.

import type { Unsubscribe } from '../lib/events';
import { createDefaultAppLifecycle } from './app_lifecycle_default';

/** "active" is the foreground (resumed); every other state counts as paused. */
export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change of state, with the new state; not called for the current one. */
  listen(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

let current: AppLifecycle | null = null;

export function getAppLifecycle(): AppLifecycle {
  current ??= createDefaultAppLifecycle();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setAppLifecycle(impl: AppLifecycle | null): void {
  current = impl;
}
