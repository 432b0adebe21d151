// The rows of the "消息" tab and how they are fetched: the local store first, then the server,
// then the conversation-list state as it changes; a reload asked for by an event waits 500 ms, one
// asked for while a load runs follows it, and a failed load falls back to the local store.
import { type ConversationItem, ConversationKind } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { MsgStore } from '../../core/msg_store';
import { Session } from '../../core/session';
import { createLogger } from '../../lib/log';
import { CONVERSATION_ROWS_READY, perfMark } from '../../lib/perf_marks';

const log = createLogger('conversation_list');

const REFRESH_DEBOUNCE_MS = 500;
const NETWORK_ERROR = '网络异常，请稍后重试';

/** Rows of system notices show only while organisation notices are switched on. */
export function withoutHiddenTypes(rows: readonly ConversationItem[]): ConversationItem[] {
  return Session.instance.featureOn('notice.oa')
    ? [...rows]
    : rows.filter((c) => c.type !== ConversationKind.systemNotices);
}

/** The rows' part of the list's snapshot. */
export interface ConversationRowsSlice {
  readonly convs: readonly ConversationItem[] | null;
  readonly error: string | null;
  readonly offline: boolean;
}

export interface ConversationRowsHost {
  /** The list is still shown; every step after an await checks it. */
  readonly mounted: boolean;
  /** The slice changed. */
  changed(slice: ConversationRowsSlice): void;
  /** A list from the server or from the list state was shown. */
  shown(): void;
}

export class ConversationRows {
  private _convs: ConversationItem[] | null = null;
  private _error: string | null = null;
  private _offline = false;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadGen = 0;
  private _loading = false;
  private _reloadPending = false;
  private _freshPending = false;

  constructor(private readonly host: ConversationRowsHost) {}

  slice(): ConversationRowsSlice {
    return { convs: this._convs, error: this._error, offline: this._offline };
  }

  end(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** The visible rows of the list state after a change. */
  showStreamRows(rows: readonly ConversationItem[]): void {
    if (!this.host.mounted) return;
    const shown = withoutHiddenTypes(rows);
    // Rows that arrive replace an error view too: the list is what the user came for.
    this._convs = shown;
    this._offline = false;
    if (shown.length > 0) this._error = null;
    this._changed();
    this.host.shown();
  }

  /** The next server load asks for a fresh list. */
  askFresh(): void {
    this._freshPending = true;
  }

  async loadCachedFirst(): Promise<void> {
    try {
      const rows = await MsgStore.instance.loadConversations();
      if (rows.length > 0 && this.host.mounted) {
        perfMark(CONVERSATION_ROWS_READY);
        this._convs = rows;
        this._offline = true;
        this._changed();
      }
    } catch (error) {
      // The server load below decides what shows.
      log.warn('stored conversations not read', error);
    }
    void this.load();
  }

  async load(): Promise<void> {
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
      if (this.host.mounted && this._loadGen === g && Session.instance.uid === uid) {
        const rows = await ConversationStateStore.instance.applySnapshot(answer, fresh);
        if (this.host.mounted && this._loadGen === g) {
          perfMark(CONVERSATION_ROWS_READY);
          this._convs = rows;
          this._error = null;
          this._offline = false;
          this._changed();
          if (this.host.mounted) this.host.shown();
        }
      }
    } catch (err) {
      await this.fallbackToCache(err instanceof ApiException ? err.message : null, g);
    } finally {
      this._loading = false;
      if (this._reloadPending && this.host.mounted) {
        this._reloadPending = false;
        this.scheduleRefresh();
      }
    }
  }

  async fallbackToCache(message: string | null, g: number): Promise<void> {
    let rows: ConversationItem[];
    try {
      rows = await MsgStore.instance.loadConversations();
    } catch (error) {
      log.warn('stored conversations not read after a failed load', error);
      if (this.host.mounted && this._loadGen === g && this._convs === null) {
        this._error = message ?? NETWORK_ERROR;
        this._changed();
      }
      return;
    }
    if (!this.host.mounted || this._loadGen !== g) return;
    if (rows.length > 0) {
      this._convs = rows;
      this._offline = true;
      this._error = null;
      this._changed();
    } else if (this._convs === null) {
      this._error = message ?? NETWORK_ERROR;
      this._changed();
    }
  }

  scheduleRefresh(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      if (this._loading) this._reloadPending = true;
      else void this.load();
    }, REFRESH_DEBOUNCE_MS);
  }

  private _changed(): void {
    this.host.changed(this.slice());
  }
}
