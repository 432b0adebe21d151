// `ConversationListPageState`: the "消息" tab's controller. The conversations come first from the
// local store, then from the server, then live from the conversation-list state; events that may
// have changed the server's list ask it again, debounced; a failed request falls back to the local
// store with an offline strip. The rows' actions (settings, deleting) go through it too.
import { type ConversationItem, ConversationKind } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { ChatManager } from '../../core/chat_manager';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { ServerFrame } from '../../core/frame_types';
import { MsgStore } from '../../core/msg_store';
import { Session } from '../../core/session';
import { WsClient } from '../../core/ws_client';
import type { Unsubscribe } from '../../lib/events';
import { createLogger } from '../../lib/log';
import { CONVERSATION_ROWS_READY, perfMark } from '../../lib/perf_marks';
import { ScreenState } from '../../lib/screen_state';

const log = createLogger('conversation_list');

const REFRESH_DEBOUNCE_MS = 500;
const NETWORK_ERROR = '网络异常，请稍后重试';

/** The switches a row may change on the server. */
export interface ConversationSettingFlags {
  hidden?: boolean;
  isMute?: boolean;
  isTop?: boolean;
  manualUnread?: boolean;
}

/** What the list shows; a new object on every change. */
export interface ConversationListSnapshot {
  readonly convs: readonly ConversationItem[] | null;
  readonly error: string | null;
  readonly offline: boolean;
  readonly wsConnected: boolean;
  readonly refreshing: boolean;
}

interface ListFields {
  _convs: ConversationItem[] | null;
  _error: string | null;
  _offline: boolean;
  _wsConnected: boolean;
  _refreshing: boolean;
}

const initialFields: ListFields = {
  _convs: null,
  _error: null,
  _offline: false,
  _wsConnected: true,
  _refreshing: false,
};

function snapshotOf(f: ListFields): ConversationListSnapshot {
  return {
    convs: f._convs,
    error: f._error,
    offline: f._offline,
    wsConnected: f._wsConnected,
    refreshing: f._refreshing,
  };
}

/** Rows of system notices show only while organisation notices are switched on. */
function withoutHiddenTypes(rows: readonly ConversationItem[]): ConversationItem[] {
  return Session.instance.featureOn('notice.oa')
    ? [...rows]
    : rows.filter((c) => c.type !== ConversationKind.systemNotices);
}

export class ConversationListPageState extends ScreenState<ConversationListSnapshot> implements ListFields {
  _convs: ConversationItem[] | null = null;
  _error: string | null = null;
  _offline = false;
  _wsConnected = true;

  _refreshing = false;
  private _storeSub: Unsubscribe | null = null;
  private _unknownSub: Unsubscribe | null = null;
  private _connSub: Unsubscribe | null = null;
  private _socialSub: Unsubscribe | null = null;
  private _readSub: Unsubscribe | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadGen = 0;
  private _loading = false;
  private _reloadPending = false;
  private _freshPending = false;

  /** Called after a list from the server or from the list state was shown. */
  onChanged: (() => void) | undefined;

  constructor(onChanged?: () => void) {
    super(snapshotOf(initialFields));
    this.onChanged = onChanged;
  }

  /** The screen's latest callback. */
  setOnChanged(onChanged: (() => void) | undefined): void {
    this.onChanged = onChanged;
  }

  /** Applies the changes to the state fields and publishes them as a new snapshot. */
  private _setState(change: () => void): void {
    change();
    this.update(snapshotOf(this));
  }

  protected override onStart(): void {
    void this._loadCachedFirst();
    this._storeSub = ConversationStateStore.instance.stream.listen((rows) => {
      if (!this.mounted) return;
      const shown = withoutHiddenTypes(rows);
      // Rows that arrive replace an error view too: the list is what the user came for.
      this._setState(() => {
        this._convs = shown;
        this._offline = false;
        if (shown.length > 0) this._error = null;
      });
      this.onChanged?.();
    });
    this._unknownSub = ConversationStateStore.instance.unknownConversations.listen(() => {
      this._freshPending = true;
      this._scheduleRefresh();
    });
    this._connSub = WsClient.instance.connectionState.listen((connected) => {
      if (this.mounted) this._setState(() => (this._wsConnected = connected));
      if (connected) {
        this._freshPending = true;
        this._scheduleRefresh();
      }
    });
    this._socialSub = ChatManager.instance.socialEvents.listen((event) => {
      if (event.type === ServerFrame.friendAccepted || event.type === ServerFrame.groupNew) this._scheduleRefresh();
    });
    this._readSub = ChatManager.instance.readReports.listen(() => this._scheduleRefresh());
  }

  protected override onDispose(): void {
    for (const off of [this._storeSub, this._unknownSub, this._connSub, this._socialSub, this._readSub]) off?.();
    this._storeSub = this._unknownSub = this._connSub = this._socialSub = this._readSub = null;
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  async _loadCachedFirst(): Promise<void> {
    try {
      const rows = await MsgStore.instance.loadConversations();
      if (rows.length > 0 && this.mounted) {
        perfMark(CONVERSATION_ROWS_READY);
        this._setState(() => {
          this._convs = rows;
          this._offline = true;
        });
      }
    } catch (error) {
      // The server load below decides what shows.
      log.warn('stored conversations not read', error);
    }
    void this._load();
  }

  _load = async (): Promise<void> => {
    if (this._loading) {
      this._reloadPending = true;
      return;
    }
    const g = ++this._loadGen;
    const uid = Session.instance.uid;
    this._loading = true;
    const fresh = this._freshPending;
    this._freshPending = false;
    try {
      const answer = withoutHiddenTypes(await ApiClient.instance.conversations({ withState: true, fresh }));
      if (this.mounted && this._loadGen === g && Session.instance.uid === uid) {
        const rows = await ConversationStateStore.instance.applySnapshot(answer, fresh);
        if (this.mounted && this._loadGen === g) {
          perfMark(CONVERSATION_ROWS_READY);
          this._setState(() => {
            this._convs = rows;
            this._error = null;
            this._offline = false;
          });
          if (this.mounted) this.onChanged?.();
        }
      }
    } catch (err) {
      await this._fallbackToCache(err instanceof ApiException ? err.message : null, g);
    } finally {
      this._loading = false;
      if (this._reloadPending && this.mounted) {
        this._reloadPending = false;
        this._scheduleRefresh();
      }
    }
  };

  async _fallbackToCache(message: string | null, g: number): Promise<void> {
    let rows: ConversationItem[];
    try {
      rows = await MsgStore.instance.loadConversations();
    } catch (error) {
      log.warn('stored conversations not read after a failed load', error);
      if (this.mounted && this._loadGen === g && this._convs === null) {
        this._setState(() => (this._error = message ?? NETWORK_ERROR));
      }
      return;
    }
    if (!this.mounted || this._loadGen !== g) return;
    if (rows.length > 0) {
      this._setState(() => {
        this._convs = rows;
        this._offline = true;
        this._error = null;
      });
    } else if (this._convs === null) {
      this._setState(() => (this._error = message ?? NETWORK_ERROR));
    }
  }

  _scheduleRefresh(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      if (this._loading) this._reloadPending = true;
      else void this._load();
    }, REFRESH_DEBOUNCE_MS);
  }

  // A pull shows its spinner until its load is done (at once when it joined a running load).
  _pull = (): void => {
    this._setState(() => (this._refreshing = true));
    void this._load().finally(() => {
      if (this.mounted) this._setState(() => (this._refreshing = false));
    });
  };

  // ---- row actions: the rows ask, the list talks to the server and the store ----

  /** Server first; the list follows the state the answer was applied to. Failures change nothing. */
  applySettings = async (convId: number, flags: ConversationSettingFlags): Promise<void> => {
    try {
      await ApiClient.instance.updateConvSettings(convId, flags);
    } catch (error) {
      // The row keeps showing the stored state.
      log.info('conversation settings not changed', error);
    }
  };

  /** Clears the local history, then hides the row; false (nothing hidden) when the history stays. */
  deleteConversation = async (convId: number): Promise<boolean> => {
    try {
      await MsgStore.instance.clearConversation(convId);
    } catch (error) {
      log.warn('local history not cleared', error);
      return false;
    }
    await this.applySettings(convId, { hidden: true });
    return true;
  };
}
