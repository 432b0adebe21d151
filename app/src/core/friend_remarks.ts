// The signed-in user's remarks for friends, as the last friend list (and every remark change since)
// gave them. Conversation titles read it so that a one-to-one conversation is named as the contacts
// page names that friend. The first screen that shows such titles has the list loaded once, when no
// friend list has been read in this session yet.
import { useEffect, useSyncExternalStore } from 'react';

import { SnapshotNotifier } from '../lib/events';
import { createLogger } from '../lib/log';

const log = createLogger('friend_remarks');

export interface FriendRemarksSnapshot {
  /** Friend id to remark, trimmed; friends without one are absent. */
  readonly remarks: ReadonlyMap<number, string>;
}

export class FriendRemarks extends SnapshotNotifier<FriendRemarksSnapshot> {
  private static _instance: FriendRemarks | null = null;

  static get instance(): FriendRemarks {
    FriendRemarks._instance ??= new FriendRemarks();
    return FriendRemarks._instance;
  }

  private _remarks: ReadonlyMap<number, string> = new Map<number, string>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  // The map is replaced on every change, never changed in place, so the snapshot can hold it.
  protected takeSnapshot(): FriendRemarksSnapshot {
    return { remarks: this._remarks };
  }

  /** Loads the friend list once (which fills this) unless one was read already; failures wait for the next. */
  ensureLoaded(load: () => Promise<unknown>): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= load()
      .then(() => undefined)
      .catch((err: unknown) => log.info('the friend list for the remarks was not read', err))
      .finally(() => (this._loading = null));
    return this._loading;
  }

  /** The remark set for that friend, trimmed; empty when none is known. */
  remarkOf(friendId: number): string {
    return this._remarks.get(friendId) ?? '';
  }

  /** A whole friend list: friends missing from it lose their remark. */
  replaceAll(friends: readonly { readonly id: number; readonly remark: string }[]): void {
    this._loaded = true;
    const next = new Map<number, string>();
    for (const f of friends) {
      const remark = f.remark.trim();
      if (remark !== '') next.set(f.id, remark);
    }
    if (sameRemarks(next, this._remarks)) return;
    this._remarks = next;
    this.notifyListeners();
  }

  /** One friend's remark changed (empty clears it), or the friendship ended. */
  set(friendId: number, remark: string): void {
    const trimmed = remark.trim();
    if (this.remarkOf(friendId) === trimmed) return;
    const next = new Map(this._remarks);
    if (trimmed === '') next.delete(friendId);
    else next.set(friendId, trimmed);
    this._remarks = next;
    this.notifyListeners();
  }

  /** On sign-out: the next user's remarks are not these. */
  clear(): void {
    this._loaded = false;
    if (this._remarks.size === 0) return;
    this._remarks = new Map();
    this.notifyListeners();
  }
}

function sameRemarks(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, remark] of a) if (b.get(id) !== remark) return false;
  return true;
}

/**
 * Redraws the caller whenever a remark changes. With `load` (which reads the friend list), a screen
 * that names conversations has the list read once when none was read yet in this session.
 */
export function useFriendRemarks(load?: () => Promise<unknown>): FriendRemarksSnapshot {
  const remarks = FriendRemarks.instance;
  useEffect(() => {
    if (load) void remarks.ensureLoaded(load);
  }, [remarks, load]);
  return useSyncExternalStore(remarks.subscribe, remarks.getSnapshot, remarks.getSnapshot);
}
