// `ConversationListPageState`: the "消息" tab's controller. Its rows and their loads are a part of
// their own (conversation_rows.ts); the page adds the realtime link's state, the pull spinner and
// the events that ask for a reload, and passes the rows' actions (settings, deleting) to the server
// and the store.
import { ApiClient } from '../../core/api_client';
import { ChatManager } from '../../core/chat_manager';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { ServerFrame } from '../../core/frame_types';
import { MsgStore } from '../../core/msg_store';
import { WsClient } from '../../core/ws_client';
import type { Unsubscribe } from '../../lib/events';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { ConversationRows, type ConversationRowsSlice } from './conversation_rows';

const log = createLogger('conversation_list');

/** The switches a row may change on the server. */
export interface ConversationSettingFlags {
  hidden?: boolean;
  isMute?: boolean;
  isTop?: boolean;
  manualUnread?: boolean;
}

/** What the list shows; a new object on every change. */
export interface ConversationListSnapshot extends ConversationRowsSlice {
  readonly wsConnected: boolean;
  readonly refreshing: boolean;
}

export class ConversationListPageState extends ScreenState<ConversationListSnapshot> {
  private readonly _rows: ConversationRows;
  private _subs: Unsubscribe[] = [];

  /** Called after a list from the server or from the list state was shown. */
  private _onChanged: (() => void) | undefined;

  constructor(onChanged?: () => void) {
    // The rows are built before the page exists; they reach it only once it has started.
    let page: ConversationListPageState | null = null;
    const rows = new ConversationRows({
      get mounted() {
        return page?.mounted ?? false;
      },
      changed: (slice) => page?.update(slice),
      shown: () => page?._onChanged?.(),
    });
    super({ ...rows.slice(), wsConnected: true, refreshing: false });
    page = this;
    this._rows = rows;
    this._onChanged = onChanged;
  }

  /** The screen's latest callback. */
  setOnChanged(onChanged: (() => void) | undefined): void {
    this._onChanged = onChanged;
  }

  protected override onStart(): void {
    void this._loadCachedFirst();
    const store = ConversationStateStore.instance;
    const manager = ChatManager.instance;
    this._subs.push(
      store.stream.listen((rows) => this._rows.showStreamRows(rows)),
      store.unknownConversations.listen(() => {
        this._rows.askFresh();
        this._scheduleRefresh();
      }),
      WsClient.instance.connectionState.listen((connected) => {
        if (this.mounted) this.update({ wsConnected: connected });
        if (connected) {
          this._rows.askFresh();
          this._scheduleRefresh();
        }
      }),
      manager.socialEvents.listen((event) => {
        if (event.type === ServerFrame.friendAccepted || event.type === ServerFrame.groupNew) this._scheduleRefresh();
      }),
      manager.readReports.listen(() => this._scheduleRefresh()),
    );
  }

  protected override onDispose(): void {
    for (const off of this._subs.splice(0)) off();
    this._rows.end();
  }

  _loadCachedFirst(): Promise<void> {
    return this._rows.loadCachedFirst();
  }

  _load = (): Promise<void> => this._rows.load();

  _fallbackToCache(message: string | null, g: number): Promise<void> {
    return this._rows.fallbackToCache(message, g);
  }

  _scheduleRefresh(): void {
    this._rows.scheduleRefresh();
  }

  // A pull shows its spinner until its load is done (at once when it joined a running load).
  _pull = (): void => {
    this.update({ refreshing: true });
    void this._load().finally(() => {
      if (this.mounted) this.update({ refreshing: false });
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
