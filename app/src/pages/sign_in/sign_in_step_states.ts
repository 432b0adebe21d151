// The states of the sign-in steps with a code (TOTP binding, TOTP check, phone binding) and of the
// password reset. Every step hands its answer to the shared hand-off, so it opens the step the
// server still demands, or home.
import { type JsonMap, jsonTextForm } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { Session } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { popRoute } from '../../lib/navigation';
import { type NamedRoute, RouteName } from '../../lib/route_names';
import { ScreenState } from '../../lib/screen_state';
import { codeRefusalText, validatePassword, validatePhone, validateSmsCode } from './auth_widgets';
import { abandonSignIn, openStepRoute, reportHandOffFailure, saveSignIn, tokensOf } from './sign_in_handoff';

const NETWORK_LATER = '网络异常，请稍后重试';
const NETWORK_SERVER = '网络异常，请检查服务端连接';

/** A refused request shows the server's text plainly; anything else the given network text as an error. */
function reportFailure(err: unknown, networkText: string | null): void {
  // With null as networkText, a failure that is not an ApiException shows nothing.
  if (err instanceof ApiException) UiFeedback.failure(null, err);
  else if (networkText !== null) UiFeedback.failure(null, err, { networkText });
}

/**
 * A missing or null field becomes an empty text, so the snapshot's text fields never receive null.
 */
const answerText = (answer: JsonMap, key: string) => {
  const v = answer[key];
  return v === undefined || v === null ? '' : jsonTextForm(v);
};

/** A step page: where it moves next, and the token of the sign-in that asked for it. */
abstract class StepState<S extends object> extends ScreenState<S> {
  protected readonly open: (route: NamedRoute) => void;

  constructor(initial: S, routeKey: string | undefined, open?: (route: NamedRoute) => void) {
    super(initial);
    // Without a given open, the route key lets openStepRoute put the next step in this page's
    // place.
    this.open = open ?? openStepRoute(routeKey);
  }

  /** Gives the unfinished sign-in up and opens the sign-in page; not while a request is out. */
  async _backToLogin(): Promise<void> {
    if (this.busy) return;
    // Awaited so that the sign-in page opens only after the clearing of the saved session has
    // ended; the client's token is dropped before that.
    await abandonSignIn();
    if (this.mounted) this.open(RouteName.login);
  }

  /** Whether a request of the step is out. */
  protected abstract get busy(): boolean;

  /**
   * Puts the saved sign-in's token into the REST client, or null when the session has none. Pages
   * that call it do so in onStart, ahead of their first request.
   */
  protected takeSessionToken(): void {
    ApiClient.instance.accessToken = Session.instance.accessToken ?? null;
  }

  /** The answer's sign-in saved; the next step opened. False when the hand-off failed (and said so). */
  protected async handOff(answer: JsonMap): Promise<boolean> {
    try {
      const route = await saveSignIn(tokensOf(answer));
      if (this.mounted) this.open(route);
      return true;
    } catch (err) {
      if (this.mounted && reportHandOffFailure(err, this.open)) return false;
      // Failures the hand-off does not report itself go to the caller's catch, which shows them in
      // the words of its step.
      throw err;
    }
  }
}

// ---- TOTP binding ----

export class _TotpSetupPageState extends StepState<{
  code: string;
  /**
   * Covers _prepare only. It does not count as busy, so the way back to the sign-in page stays
   * open while the secret is loading.
   */
  loading: boolean;
  binding: boolean;
  secret: string;
  otpauthUri: string;
}> {
  constructor(routeKey?: string, open?: (route: NamedRoute) => void) {
    super({ code: '', loading: true, binding: false, secret: '', otpauthUri: '' }, routeKey, open);
  }

  protected onStart(): void {
    // Must come before _prepare, which sends its first request straight away with the client's
    // token.
    this.takeSessionToken();
    void this._prepare();
  }

  protected get busy(): boolean {
    return this.getSnapshot().binding;
  }

  setCode(text: string): void {
    this.update({ code: text.slice(0, 6) });
  }

  /**
   * Asks for the status first: an account with TOTP already on goes to the check page, and no new
   * secret is requested for it. Otherwise the secret and its URI fill the page. The finally block
   * ends the loading state on each of these paths, provided the page is still mounted.
   */
  async _prepare(): Promise<void> {
    try {
      const status = await ApiClient.instance.totpStatus();
      if (status.enabled === true) {
        if (this.mounted) this.open(RouteName.totpVerify);
        return;
      }
      const setup = await ApiClient.instance.totpSetup();
      if (!this.mounted) return;
      this.update({ secret: answerText(setup, 'secret'), otpauthUri: answerText(setup, 'otpauth_uri') });
    } catch (err) {
      if (this.mounted) reportFailure(err, NETWORK_LATER);
    } finally {
      if (this.mounted) this.update({ loading: false });
    }
  }

  async _enable(): Promise<void> {
    const code = this.getSnapshot().code.trim();
    // The length is taken after trimming, so "12345 " counts as five characters and is turned down
    // without a request.
    if (code.length !== 6) {
      UiFeedback.toast(null, '请输入 6 位动态验证码');
      return;
    }
    // Keeps a second press from sending the code again while the first request is out.
    if (this.getSnapshot().binding) return;
    this.update({ binding: true });
    try {
      const answer = await ApiClient.instance.totpEnable(code);
      if (!this.mounted) return;
      // The result is not needed: on false the hand-off has already told the user, and a rethrown
      // failure lands in the catch below.
      await this.handOff(answer);
    } catch (err) {
      if (this.mounted) reportFailure(err, NETWORK_LATER);
    } finally {
      if (this.mounted) this.update({ binding: false });
    }
  }
}

// ---- TOTP check ----

/** The TOTP check's state; it uses the token the step before left in the client. */
export class _State extends StepState<{ code: string; busy: boolean }> {
  constructor(routeKey?: string, open?: (route: NamedRoute) => void) {
    super({ code: '', busy: false }, routeKey, open);
  }

  /**
   * Also read by _backToLogin, which does nothing while a check is out.
   */
  protected get busy(): boolean {
    return this.getSnapshot().busy;
  }

  setCode(text: string): void {
    this.update({ code: text.slice(0, 6) });
  }

  async go(): Promise<void> {
    const code = this.getSnapshot().code.trim();
    // A short code is ignored without a message, unlike in the binding step, which shows a toast.
    if (code.length !== 6 || this.getSnapshot().busy) return;
    this.update({ busy: true });
    try {
      const answer = await ApiClient.instance.totpVerify(code);
      // When the page has gone meanwhile, the answer is dropped: nothing is saved and no route
      // opens.
      if (!this.mounted) return;
      await this.handOff(answer);
    } catch (err) {
      // A failure that is not the server's refusal ends the check without a word.
      if (this.mounted) reportFailure(err, null);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}

// ---- phone binding ----

export interface FormErrors {
  /**
   * Field name to message. Null and a missing key both mean that the field has no error, so {} is
   * a form without errors.
   */
  readonly [field: string]: string | null;
}

export class _BindPhonePageState extends StepState<{
  phone: string;
  code: string;
  errors: FormErrors;
  busy: boolean;
}> {
  constructor(routeKey?: string, open?: (route: NamedRoute) => void) {
    super({ phone: '', code: '', errors: {}, busy: false }, routeKey, open);
  }

  protected get busy(): boolean {
    return this.getSnapshot().busy;
  }

  protected onStart(): void {
    // bindPhone is sent with the token of the sign-in that still owes this step.
    this.takeSessionToken();
  }

  setPhone(text: string): void {
    // Drops only the phone's message; one under the code stays until the code is edited or the
    // form is sent.
    this.update((s) => ({ phone: text, errors: { ...s.errors, phone: null } }));
  }

  setCode(text: string): void {
    this.update((s) => ({ code: text.slice(0, 6), errors: { ...s.errors, code: null } }));
  }

  async _onBind(): Promise<void> {
    const { phone, code, busy } = this.getSnapshot();
    const errors = { phone: validatePhone(phone), code: validateSmsCode(code) };
    // Written even when nothing is wrong, because the nulls remove messages left from an earlier
    // attempt.
    this.update({ errors });
    if (errors.phone !== null || errors.code !== null || busy) return;
    this.update({ busy: true });
    try {
      const answer = await ApiClient.instance.bindPhone(phone.trim(), code.trim());
      if (!this.mounted) return;
      await this.handOff(answer);
    } catch (err) {
      if (!this.mounted) return;
      reportFailure(err, NETWORK_SERVER);
      // A failure for which codeRefusalText has a text is shown twice: by reportFailure above and
      // under the code field. Null leaves the field as it is.
      const refusal = codeRefusalText(err);
      if (refusal !== null) this.update((s) => ({ errors: { ...s.errors, code: refusal } }));
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}

// ---- password reset ----

export class _ForgotPasswordPageState extends ScreenState<{
  phone: string;
  code: string;
  password: string;
  confirm: string;
  obscure: boolean;
  errors: FormErrors;
  busy: boolean;
}> {
  /**
   * Extends ScreenState directly, since a reset obtains no tokens and needs neither the session's
   * token nor the hand-off. Closing goes back one route unless the caller passes its own way.
   */
  constructor(private readonly close: () => void = () => popRoute()) {
    super({ phone: '', code: '', password: '', confirm: '', obscure: true, errors: {}, busy: false });
  }

  set(field: 'phone' | 'code' | 'password' | 'confirm', text: string): void {
    const value = field === 'code' ? text.slice(0, 6) : text;
    // Only the edited field loses its message. After a mismatch, changing the password leaves the
    // one under confirm until the next submit.
    this.update((s) => ({ [field]: value, errors: { ...s.errors, [field]: null } }));
  }

  toggleObscure(): void {
    this.update((s) => ({ obscure: !s.obscure }));
  }

  async _onReset(): Promise<void> {
    const { phone, code, password, confirm, busy } = this.getSnapshot();
    // All four fields are checked together, so one press shows every problem. The repeat must
    // equal the password exactly, spaces included, because the password is sent untrimmed while
    // phone and code are trimmed.
    const errors = {
      phone: validatePhone(phone),
      code: validateSmsCode(code),
      password: validatePassword(password),
      confirm: confirm === password ? null : '两次输入的密码不一致',
    };
    this.update({ errors });
    if (Object.values(errors).some((e) => e !== null) || busy) return;
    this.update({ busy: true });
    try {
      await ApiClient.instance.resetPassword(phone.trim(), code.trim(), password);
      if (!this.mounted) return;
      UiFeedback.toast(null, '密码已重置，请使用新密码登录');
      // Reached only on success. After a failure the page stays open with its entries, so the user
      // can correct them and send again.
      this.close();
    } catch (err) {
      if (this.mounted) reportFailure(err, NETWORK_SERVER);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}
