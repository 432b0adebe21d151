// The about page: the installed version, the manual update check and the operator's contacts, each
// opened with the device's application for it.
import { parseUri } from '@kivora/core';

import { AgreementStore, ContactInfo } from '../../core/agreement';
import { UiFeedback } from '../../core/ui_feedback';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { getLinkOpener } from '../../platform/links';
import { getPackageInfo } from '../../platform/package_info';

const log = createLogger('about');

/** A handle of the contact details ("@name") opens the handle's public page here. */
export const TELEGRAM_PROFILE_BASE = 'https://t.me/';

export type ContactKind = 'phone' | 'email' | 'telegram';

/** The link a contact value opens; null for a value that must not be opened (a Telegram value of another scheme). */
export function contactLink(kind: ContactKind, value: string): string | null {
  if (kind === 'phone') return `tel:${value}`;
  if (kind === 'email') return `mailto:${value}`;
  if (value.startsWith('@')) {
    const handle = value.slice(1).trim();
    return /^[A-Za-z0-9_]+$/.test(handle) ? `${TELEGRAM_PROFILE_BASE}${handle}` : null;
  }
  return /^https:\/\//i.test(value) ? value : null;
}

export class _AboutPageState extends ScreenState<{
  checking: boolean;
  version: string;
  /** Null while the request runs. */
  contact: ContactInfo | null;
}> {
  /** `checkUpdate` runs the manual check for this screen, which it may ask whether it is still shown. */
  constructor(private readonly checkUpdate: (screen: { readonly mounted: boolean }) => Promise<void>) {
    super({ checking: false, version: '', contact: null });
  }

  protected onStart(): void {
    void this._loadVersion();
    // Once per opening.
    void AgreementStore.instance.readContact().then((contact) => this.update({ contact }));
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = getPackageInfo();
      const name = await info.versionName();
      if (name === '' || !this.mounted) return;
      const build = await info.buildNumber().catch(() => '');
      if (this.mounted) this.update({ version: `${name} (${build})` });
    } catch (err) {
      // The version line then says only "版本 ".
      log.info('package information not read', err);
    }
  }

  async _check(): Promise<void> {
    if (this.getSnapshot().checking) return;
    this.update({ checking: true });
    try {
      await this.checkUpdate(this);
    } finally {
      if (this.mounted) this.update({ checking: false });
    }
  }

  async _openLink(link: string | null): Promise<void> {
    if (link === null || parseUri(link) === null) return;
    try {
      await getLinkOpener().open(link);
    } catch (err) {
      log.info('link not opened', err);
      if (this.mounted) UiFeedback.toast(null, '无法打开链接');
    }
  }
}
