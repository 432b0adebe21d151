// A lifecycle moved by hand: Node's default (no operating system tells the process about foreground
// and background), and the double tests install on every host.

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import { BroadcastStream } from '../lib/events';

export class ManualAppLifecycle implements AppLifecycle {
  private readonly _changes = new BroadcastStream<AppLifecycleState>();

  constructor(private _state: AppLifecycleState = 'active') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void) {
    return this._changes.listen(listener);
  }

  /** Changes the state; listeners hear only real changes. */
  moveTo(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.add(state);
  }
}
