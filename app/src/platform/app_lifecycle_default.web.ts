// Browser: a hidden page (another tab, a minimised window, a locked phone) is the background.

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function currentState(): AppLifecycleState {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

class WebAppLifecycle implements AppLifecycle {
  get state(): AppLifecycleState {
    return currentState();
  }

  listen(listener: (state: AppLifecycleState) => void) {
    if (typeof document === 'undefined') return () => {};
    let last = currentState();
    const onChange = () => {
      const next = currentState();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

export function createDefaultAppLifecycle(): AppLifecycle {
  return new WebAppLifecycle();
}
