// The states of the own QR page and the group QR page: what each card shows, its one save at a
// time, and for the group code its loading and the managers' refresh.
import { buildUserQrContent, type GroupQrTicketInfo, isGroupManagerRole, type MyProfile } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { failureText } from '../../core/screen_feedback';
import { Session } from '../../core/session';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { localMinuteText } from '../../lib/time_text';
import { QrCardKey, QrSaveText, saveQrCardToGallery } from './qr_card_save';

const log = createLogger('qr-pages');

export interface QrPageUi {
  toast(text: string, error?: boolean): void;
  /** True only for the confirm button. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

/** A page with a QR card: the card's key and its save, one at a time, under the page's prefix. */
abstract class QrCardPageState<S extends { saving: boolean }> extends ScreenState<S> {
  readonly cardKey = new QrCardKey();

  protected abstract readonly prefix: string;

  constructor(
    initial: S,
    protected readonly ui: QrPageUi,
  ) {
    super(initial);
  }

  async _save(): Promise<void> {
    if (this.getSnapshot().saving) return;
    this.update({ saving: true } as Partial<S>);
    const message = await saveQrCardToGallery(this.cardKey, this.prefix);
    if (!this.mounted) return;
    this.update({ saving: false } as Partial<S>);
    this.ui.toast(message ?? QrSaveText.saved);
  }
}

// ---- the own code ----

export interface MyQrSnapshot {
  readonly profile: MyProfile | null;
  readonly saving: boolean;
}

export interface MyQrCard {
  /** Empty while nothing is known yet. */
  readonly account: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly content: string;
}

export class _MyQrPageState extends QrCardPageState<MyQrSnapshot> {
  protected readonly prefix = 'lanqige_mine_qr';

  constructor(ui: QrPageUi) {
    super({ profile: null, saving: false }, ui);
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const profile = await ApiClient.instance.myProfile();
      if (this.mounted) this.update({ profile });
    } catch (error) {
      // The card is drawn from the session's account instead.
      log.info('own profile not loaded', error);
    }
  }

  /** What the card shows, from the loaded profile, else from the session. */
  card(): MyQrCard {
    const profile = this.getSnapshot().profile;
    const session = Session.instance;
    const account = profile && profile.account !== '' ? profile.account : session.account;
    const name = profile
      ? profile.displayName
      : session.nickname !== ''
        ? session.nickname
        : session.account !== ''
          ? session.account
          : '砚澜舍用户';
    const avatarUrl = profile ? profile.avatarUrl : session.avatarUrl;
    return { account, name, avatarUrl, content: account === '' ? '' : buildUserQrContent(account) };
  }
}

// ---- the group code ----

export interface GroupQrSnapshot {
  readonly ticket: GroupQrTicketInfo | null;
  readonly error: string | null;
  readonly refreshing: boolean;
  readonly saving: boolean;
}

/** "2025-03-07 09:05", or empty when the expiry does not read. */
export function _fmtExpire(ticket: GroupQrTicketInfo): string {
  return localMinuteText(ticket.expiresAtLocal);
}

export function expiryLine(ticket: GroupQrTicketInfo): string {
  return `有效期至 ${_fmtExpire(ticket)}，到期后请重新打开本页`;
}

export class _GroupQrPageState extends QrCardPageState<GroupQrSnapshot> {
  protected readonly prefix = 'lanqige_group_qr';

  constructor(
    readonly groupId: number,
    readonly role: number,
    ui: QrPageUi,
  ) {
    super({ ticket: null, error: null, refreshing: false, saving: false }, ui);
  }

  get canRefresh(): boolean {
    return isGroupManagerRole(this.role);
  }

  protected override onStart(): void {
    void this._load();
  }

  /** The view stays as it is until the answer comes. */
  async _load(): Promise<void> {
    try {
      const ticket = await ApiClient.instance.groupQr(this.groupId);
      if (this.mounted) this.update({ ticket, error: null });
    } catch (error) {
      if (this.mounted) this.update({ error: failureText(error) });
    }
  }

  async _refresh(): Promise<void> {
    if (!this.canRefresh || this.getSnapshot().refreshing) return;
    const yes = await this.ui.confirm('刷新群二维码', '刷新后，之前分享出去的群二维码将立即失效，确定刷新吗？', '刷新');
    if (!yes || !this.mounted) return;
    this.update({ refreshing: true });
    try {
      const ticket = await ApiClient.instance.groupQr(this.groupId, { refresh: true });
      if (this.mounted) {
        this.update({ ticket });
        this.ui.toast('已刷新，旧二维码已失效');
      }
    } catch (error) {
      // The old code stays on screen.
      if (this.mounted) this.ui.toast(failureText(error), !(error instanceof ApiException));
    } finally {
      if (this.mounted) this.update({ refreshing: false });
    }
  }
}
