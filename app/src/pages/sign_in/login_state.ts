// The sign-in screen's state: three tabs (account and password, phone and password, phone and SMS
// code), each with fields of its own; the take-over of an account busy on another device; and the
// hand-off of a successful answer to the next step.
import { isJsonMap, type JsonMap } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { lastSignInName, rememberSignInName } from '../../core/last_account';
import { resolveRegisterOpen } from '../../core/register_gate';
import { Session } from '../../core/session';
import { tlsFailureMessage } from '../../core/tls_trust';
import { UiFeedback } from '../../core/ui_feedback';
import { delay } from '../../lib/async';
import { errorText } from '../../lib/errors';
import { createLogger } from '../../lib/log';
import type { LoginRouteParams, NamedRoute } from '../../lib/route_names';
import { ScreenState } from '../../lib/screen_state';
import { HttpFailure } from '../../platform/http';
import { codeRefusalText, validatePassword, validatePhone, validateSmsCode } from './auth_widgets';
import { openAfterSignIn, reportHandOffFailure, saveSignIn, tokensOf } from './sign_in_handoff';
import type { FormErrors } from './sign_in_step_states';

const log = createLogger('login');

export type LoginTab = 0 | 1 | 2;

/** The six fields: account and password of tab 0, phone and password of tab 1, phone and code of tab 2. */
export type LoginField = 'account' | 'password0' | 'phone1' | 'password1' | 'phone2' | 'code2';

/** Which tab a field belongs to, and the name its message goes by in that tab's form. */
const fieldPlace: Record<LoginField, readonly [LoginTab, string]> = {
  account: [0, 'account'],
  password0: [0, 'password'],
  phone1: [1, 'phone'],
  password1: [1, 'password'],
  phone2: [2, 'phone'],
  code2: [2, 'code'],
};

export interface LoginSnapshot extends Record<LoginField, string> {
  tab: LoginTab;
  /** Each tab's field messages, shown once the sign-in button validated that tab. */
  errors: readonly [FormErrors, FormErrors, FormErrors];
  /** Shared by the two password fields. */
  passwordHidden: boolean;
  busy: boolean;
  consent: boolean;
  registerOpen: boolean;
}

/** What the page needs from outside: the take-over question and the move to the next step. */
export interface LoginMoves {
  /** The take-over dialog: true for "下线旧设备并登录", false or undefined otherwise. */
  askPreempt(): Promise<boolean | undefined>;
  /** The next sign-in step (or the home screen) in this page's place. */
  open?(route: NamedRoute): void;
}

export class _LoginPageState extends ScreenState<LoginSnapshot> {
  private readonly _askPreempt: () => Promise<boolean | undefined>;
  private readonly _open: (route: NamedRoute) => void;
  private readonly _nothingPassed: boolean;
  // The tab the running sign-in was started from: its phone is the one remembered afterwards.
  private _signInTab: LoginTab = 0;

  constructor(fill: LoginRouteParams, moves: LoginMoves) {
    // A registration whose sign-in failed comes back here with its account or phone filled in.
    super({
      tab: fill.phone ? 1 : 0,
      account: fill.account ?? '',
      password0: '',
      phone1: fill.phone ?? '',
      password1: '',
      phone2: '',
      code2: '',
      errors: [{}, {}, {}],
      passwordHidden: true,
      busy: false,
      consent: false,
      registerOpen: false,
    });
    this._askPreempt = moves.askPreempt;
    this._open = moves.open ?? ((route) => openAfterSignIn(route));
    this._nothingPassed = fill.account === undefined && fill.phone === undefined;
  }

  protected override onStart(): void {
    void this._loadRegisterFlag();
    if (this._nothingPassed) void this._fillLastName();
  }

  // The name last signed in with, on its tab, when nothing was passed in and nothing typed yet.
  private async _fillLastName(): Promise<void> {
    let kept: Awaited<ReturnType<typeof lastSignInName>>;
    try {
      kept = await lastSignInName();
    } catch (err) {
      log.info('the last sign-in name was not read', err);
      return;
    }
    if (!this.mounted || kept === null) return;
    if ('account' in kept) this.update((s) => ({ account: s.account === '' ? kept.account : s.account }));
    else this.update((s) => ({ phone1: s.phone1 === '' ? kept.phone : s.phone1, tab: 1 }));
  }

  async _loadRegisterFlag(): Promise<void> {
    const waits = [0, 400, 800];
    for (const wait of waits) {
      if (wait > 0) await delay(wait);
      if (!this.mounted) return;
      try {
        const config = await ApiClient.instance.clientConfig();
        const features = config.features ?? {};
        if (!isJsonMap(features)) throw new Error('features is not an object');
        if (!this.mounted) return;
        this.update({ registerOpen: resolveRegisterOpen(features, false) });
        return;
      } catch (err) {
        log.info('client configuration not loaded for the registration entry', err);
        if (!this.mounted) return;
        // While the switches cannot be read, registration stays reachable.
        this.update({ registerOpen: true });
      }
    }
  }

  _onTabChanged(tab: LoginTab): void {
    this.update({ tab });
  }

  /** A field's change: keeps the text and drops the field's message, which spoke of the old text. */
  set(field: LoginField, text: string): void {
    const [tab, name] = fieldPlace[field];
    this.update((s) => ({
      [field]: text,
      errors: s.errors[tab]![name] ? this._withErrors(s.errors, tab, { ...s.errors[tab], [name]: null }) : s.errors,
    }));
  }

  togglePasswordHidden(): void {
    this.update((s) => ({ passwordHidden: !s.passwordHidden }));
  }

  setConsent(consent: boolean): void {
    this.update({ consent });
  }

  private _withErrors(all: LoginSnapshot['errors'], tab: LoginTab, errors: FormErrors): LoginSnapshot['errors'] {
    return all.map((e, i) => (i === tab ? errors : e)) as unknown as LoginSnapshot['errors'];
  }

  private _validateTab(tab: LoginTab): boolean {
    const s = this.getSnapshot();
    const next: FormErrors =
      tab === 0
        ? { account: s.account.trim() === '' ? '请输入砚澜舍账号' : null, password: validatePassword(s.password0) }
        : tab === 1
          ? { phone: validatePhone(s.phone1), password: validatePassword(s.password1) }
          : { phone: validatePhone(s.phone2), code: validateSmsCode(s.code2) };
    this.update((c) => ({ errors: this._withErrors(c.errors, tab, next) }));
    return Object.values(next).every((v) => v === null);
  }

  async _onLogin(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy) return;
    if (!s.consent) {
      UiFeedback.toast(null, '请先阅读并勾选同意《隐私政策》和《用户协议》');
      return;
    }
    const shownTab = s.tab;
    if (!this._validateTab(shownTab)) return;
    this._signInTab = shownTab;
    this.update({ busy: true });
    const deviceId = Session.instance.deviceId;
    try {
      const api = ApiClient.instance;
      const answer =
        shownTab === 2
          ? await api.loginSms(s.phone2.trim(), s.code2.trim(), deviceId)
          : await api.loginPassword(
              shownTab === 0 ? s.account.trim() : s.phone1.trim(),
              shownTab === 0 ? s.password0 : s.password1,
              deviceId,
            );
      await this._completeLogin(answer, s.account.trim(), shownTab === 0);
    } catch (err) {
      if (!this.mounted) return;
      if (err instanceof ApiException && err.body?.code === 'device_occupied' && shownTab !== 2) {
        this.update({ busy: false });
        if (shownTab === 0) await this._confirmPreempt(s.account.trim(), s.password0, true);
        else await this._confirmPreempt(s.phone1.trim(), s.password1, false);
        return;
      }
      this._reportLoginFailure(err);
      // A refused code shows under the code field too, until it is edited.
      const refusal = shownTab === 2 ? codeRefusalText(err) : null;
      if (refusal !== null) {
        this.update((c) => ({ errors: this._withErrors(c.errors, 2, { ...c.errors[2], code: refusal }) }));
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  /** The hand-off: the token to the client, the session saved, then the next step in this page's place. */
  async _completeLogin(answer: JsonMap, accountText: string, saveAccount: boolean): Promise<void> {
    const route = await saveSignIn(tokensOf(answer), saveAccount ? accountText : '');
    // Offered again after a sign-out: the account from its tab, else the phone it was signed in with.
    const s = this.getSnapshot();
    await rememberSignInName(
      saveAccount ? { account: accountText } : { phone: this._signInTab === 2 ? s.phone2 : s.phone1 },
    );
    if (!this.mounted) return;
    this._open(route);
  }

  async _confirmPreempt(accountText: string, password: string, saveAccount: boolean): Promise<void> {
    const confirmed = await this._askPreempt();
    if (confirmed !== true || !this.mounted) return;
    this.update({ busy: true });
    try {
      const answer = await ApiClient.instance.preemptLogin(accountText, password, Session.instance.deviceId);
      if (!this.mounted) return;
      if (answer.preempted !== true && tokensOf(answer).accessToken === '') {
        UiFeedback.toast(null, '当前没有需要下线的设备，请直接登录');
        return;
      }
      await this._completeLogin(answer, accountText, saveAccount);
    } catch (err) {
      if (!this.mounted) return;
      if (!this._reportSharedFailure(err)) UiFeedback.toast(null, `操作失败：${errorText(err)}`, { error: true });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  /** What a sign-in and a take-over report alike: the hand-off, the server's refusal, a time-out; false for others. */
  private _reportSharedFailure(err: unknown): boolean {
    if (reportHandOffFailure(err, this._open)) return true;
    if (err instanceof ApiException) UiFeedback.toast(null, err.message, { read: true });
    else if (err instanceof HttpFailure && err.kind === 'timeout') {
      UiFeedback.toast(null, '连接服务端超时，请检查网络后重试', { error: true });
    } else return false;
    return true;
  }

  private _reportLoginFailure(err: unknown): void {
    if (this._reportSharedFailure(err)) return;
    if (err instanceof HttpFailure && err.kind === 'socket') {
      UiFeedback.toast(null, `网络连接失败，请稍后重试（${err.code ?? ''}）`, { error: true });
    } else if (err instanceof HttpFailure && err.kind === 'tls') {
      UiFeedback.toast(null, tlsFailureMessage(err), { error: true });
    } else UiFeedback.toast(null, `登录失败：${errorText(err)}`, { error: true });
  }
}
