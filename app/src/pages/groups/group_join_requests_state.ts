// The state of the join-request page: the pending requests of one group and answering each, with
// only the answered row blocked while its answer is on the way.
import type { GroupJoinRequestItem } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { NETWORK_ERROR_TEXT, failureText } from '../../core/screen_feedback';
import { ScreenState } from '../../lib/screen_state';

export interface JoinRequestsUi {
  toast(text: string, error?: boolean): void;
  openProfile(userId: number): Promise<void>;
}

export interface JoinRequestsSnapshot {
  /**
   * Null until the first load succeeds; an empty array means the group has no pending requests.
   */
  readonly requests: readonly GroupJoinRequestItem[] | null;
  readonly error: string | null;
  /** Requests whose answer is being sent. */
  readonly busy: ReadonlySet<number>;
}

export class _GroupJoinRequestsPageState extends ScreenState<JoinRequestsSnapshot> {
  constructor(
    readonly groupId: number,
    private readonly ui: JoinRequestsUi,
  ) {
    super({ requests: null, error: null, busy: new Set() });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const requests = await ApiClient.instance.groupJoinRequests(this.groupId);
      // Clearing the error together with the new list ends an earlier failure. The failure branch
      // writes only the error and leaves the list as it was.
      if (this.mounted) this.update({ requests, error: null });
    } catch (error) {
      if (this.mounted) this.update({ error: failureText(error) });
    }
  }

  private _setBusy(id: number, on: boolean): void {
    this.update((s) => {
      // The set is copied because snapshots are read-only, and it starts from the latest one so
      // that rows answered at the same time keep their marks: with 5 busy, adding 7 gives 5 and 7,
      // and removing 5 then leaves 7.
      const busy = new Set(s.busy);
      if (on) busy.add(id);
      else busy.delete(id);
      return { busy };
    });
  }

  async _handle(request: GroupJoinRequestItem, accept: boolean): Promise<void> {
    this._setBusy(request.id, true);
    try {
      await ApiClient.instance.handleGroupJoinRequest(request.id, accept);
      if (this.mounted) this.ui.toast(accept ? '已同意入群' : '已拒绝');
      // The reload is awaited before the finally block frees the row, so the buttons do not come
      // back while the old list is still shown.
      await this._load();
    } catch (error) {
      if (this.mounted) {
        // An ApiException carries its own message and is shown as an ordinary toast; anything else
        // is reported as a network error with the error flag set.
        if (error instanceof ApiException) this.ui.toast(error.message);
        else this.ui.toast(NETWORK_ERROR_TEXT, true);
      }
    } finally {
      if (this.mounted) this._setBusy(request.id, false);
    }
  }

  openRequester(request: GroupJoinRequestItem): Promise<void> {
    return this.ui.openProfile(request.userId);
  }
}
