// Connectivity set by hand: the Node host has no monitor, and tests choose the network.

import { BroadcastStream } from '../lib/events';
import type { Connectivity, ConnectivityState, NetworkKind } from './connectivity';

export class ManualConnectivity implements Connectivity {
  private _state: ConnectivityState;
  private _failure: Error | null = null;
  private readonly _changes = new BroadcastStream<ConnectivityState>();

  constructor(kinds: readonly NetworkKind[] = ['wifi']) {
    this._state = stateOf(kinds);
  }

  async current(): Promise<ConnectivityState> {
    if (this._failure) throw this._failure;
    return this._state;
  }

  listen(listener: (state: ConnectivityState) => void): () => void {
    return this._changes.listen(listener);
  }

  /** Moves to these networks; listeners hear of it only when something changed. */
  set(kinds: readonly NetworkKind[]): void {
    const next = stateOf(kinds);
    if (sameState(next, this._state)) return;
    this._state = next;
    this._changes.add(next);
  }

  /** Makes current() fail (null: answer again). */
  failQueries(error: Error | null = new Error('connectivity query failed')): void {
    this._failure = error;
  }
}

function stateOf(kinds: readonly NetworkKind[]): ConnectivityState {
  const active = kinds.filter((kind) => kind !== 'none');
  return active.length > 0 ? { online: true, kinds: [...new Set(active)] } : { online: false, kinds: ['none'] };
}

function sameState(a: ConnectivityState, b: ConnectivityState): boolean {
  return a.online === b.online && a.kinds.length === b.kinds.length && a.kinds.every((kind, i) => kind === b.kinds[i]);
}
