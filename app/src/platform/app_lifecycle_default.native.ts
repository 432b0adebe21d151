// Android: React Native's AppState ("active", "inactive", "background").

import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function toState(status: AppStateStatus | null | undefined): AppLifecycleState {
  if (status === 'active') return 'active';
  if (status === 'inactive') return 'inactive';
  // "unknown" before the first report counts as the foreground the app starts in.
  return status === 'background' ? 'background' : 'active';
}

class NativeAppLifecycle implements AppLifecycle {
  get state(): AppLifecycleState {
    return toState(AppState.currentState);
  }

  listen(listener: (state: AppLifecycleState) => void) {
    let last = this.state;
    const sub = AppState.addEventListener('change', (status) => {
      const next = toState(status);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => sub.remove();
  }
}

export function createDefaultAppLifecycle(): AppLifecycle {
  return new NativeAppLifecycle();
}
