// Registration: by account and password or by phone and SMS code, with a nickname, an optional
// avatar and an enterprise invitation code, under the server's switches (cached on the device).
// A registration signs in right after and hands the answer on like the sign-in page.
import { isJsonMap, type JsonMap } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { pickAvatar, uploadAvatar } from '../../core/avatar_upload';
import { Session } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { delay } from '../../lib/async';
import { countGraphemes } from '../../lib/graphemes';
import { createLogger } from '../../lib/log';
import { resetToRoute } from '../../lib/navigation';
import { type NamedRoute, RouteName } from '../../lib/route_names';
import { ScreenState } from '../../lib/screen_state';
import { getAppFiles } from '../../platform/files';
import type { PickedFile } from '../../platform/pickers';
import { getPreferences } from '../../platform/preferences';
import { validatePassword, validatePhone, validateSmsCode } from './auth_widgets';
import { InvalidLoginAnswer, openAfterSignIn, reportHandOffFailure, saveSignIn, tokensOf } from './sign_in_handoff';
import type { FormErrors } from './sign_in_step_states';

const log = createLogger('register');

/**
 * Key of the switches the server sent last, stored as JSON text by _loadConfig and read back by it
 * at the next start.
 */
export const FEATURES_CACHE = 'register_features_cache';
/**
 * One letter, then 5 to 19 letters, digits or underscores, so 6 to 20 characters in all: "abc_12"
 * passes, "abcde" is too short and "1abcde" starts with a digit.
 */
const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;

/**
 * Each tab has its own password and invitation field: password and invite0 belong to tab 0,
 * password1 and invite1 to tab 1. The nickname is shared by both.
 */
export type RegisterField =
  'account' | 'password' | 'confirm' | 'invite0' | 'phone' | 'code' | 'password1' | 'invite1' | 'nickname';

export interface RegisterSnapshot extends Record<RegisterField, string> {
  tab: 0 | 1;
  avatar: PickedFile | null;
  hidden: boolean;
  busy: boolean;
  inviteRequired: boolean;
  accountOpen: boolean;
  phoneOpen: boolean;
  /**
   * One map for each tab, indexed by the tab number, so checking one tab leaves the messages of
   * the other alone.
   */
  errors: readonly [FormErrors, FormErrors];
}

export function validateAccount(text: string): string | null {
  return ACCOUNT.test(text.trim()) ? null : '砚澜舍账号需为字母开头的 6-20 位字母、数字或下划线';
}

export function validateNickname(text: string): string | null {
  // Spaces around the name do not count, so a name of spaces only is reported as empty.
  const n = countGraphemes(text.trim());
  if (n === 0) return '请输入昵称';
  return n > 32 ? '昵称需为 1-32 个字符' : null;
}

/** The moves out of the page; the defaults drive the application's navigator. */
export interface RegisterMoves {
  /** "/bind" and "/home": pushed with every other route removed. Other steps: in this page's place. */
  open(route: NamedRoute): void;
  /** Back to the sign-in page with the account (or phone) filled in. */
  toLogin(fill: { account?: string; phone?: string }): void;
}

export class _RegisterPageState extends ScreenState<RegisterSnapshot> {
  private readonly moves: RegisterMoves;

  constructor(_routeKey?: string, moves?: RegisterMoves) {
    super({
      tab: 0,
      account: '',
      password: '',
      confirm: '',
      invite0: '',
      phone: '',
      code: '',
      password1: '',
      invite1: '',
      nickname: '',
      avatar: null,
      hidden: true,
      busy: false,
      inviteRequired: false,
      accountOpen: false,
      phoneOpen: false,
      errors: [{}, {}],
    });
    this.moves = moves ?? {
      open: (route) => openAfterSignIn(route),
      toLogin: (fill) => resetToRoute(RouteName.login, fill),
    };
  }

  protected onStart(): void {
    // Not awaited: the page starts with both ways of registering closed, and _onRegister refuses
    // until the cache, the server or the fallback in _loadConfig opens one.
    void this._loadConfig();
  }

  setTab(tab: 0 | 1): void {
    this.update({ tab });
  }

  set(field: RegisterField, text: string): void {
    const value = field === 'code' ? text.slice(0, 6) : field === 'nickname' ? text.slice(0, 64) : text;
    // Finds the tab whose error map holds this field. The nickname is checked on both tabs, so the
    // tab on show decides; "phone", for instance, gives 1.
    const tab =
      field === 'nickname'
        ? this.getSnapshot().tab
        : ['account', 'password', 'confirm', 'invite0'].includes(field)
          ? 0
          : 1;
    // Typing clears only the message of the edited field. A map without a message for it is passed
    // on as the same object.
    this.update((s) => ({
      [field]: value,
      errors: s.errors.map((e, i) =>
        i === tab && e[field] ? { ...e, [field]: null } : e,
      ) as unknown as RegisterSnapshot['errors'],
    }));
  }

  toggleHidden(): void {
    this.update((s) => ({ hidden: !s.hidden }));
  }

  /**
   * Overwrites all three switches at once, so the server's answer replaces what the cache gave.
   * Only a literal true turns one on; a missing key or the text "true" counts as off.
   */
  _applyFeatures(features: JsonMap): void {
    this.update({
      inviteRequired: features['register.invite'] === true,
      accountOpen: features['register.account'] === true,
      phoneOpen: features['register.phone'] === true,
    });
  }

  async _loadConfig(): Promise<void> {
    const prefs = getPreferences();
    try {
      const cached = await prefs.getString(FEATURES_CACHE);
      const decoded: unknown = cached === null ? null : JSON.parse(cached);
      // Cached text that parses to something other than an object, such as null, changes nothing.
      if (isJsonMap(decoded) && this.mounted) this._applyFeatures(decoded);
    } catch (err) {
      // A missing or unreadable cache is skipped.
      log.info('registration switches cache not read', err);
    }
    // Up to three attempts: the first at once, the others after waits of 400 and 800. A success
    // returns, so the code after the loop runs only when all three have failed.
    for (const wait of [0, 400, 800]) {
      if (wait > 0) await delay(wait);
      if (!this.mounted) return;
      try {
        const config = await ApiClient.instance.clientConfig();
        const features = config.features ?? {};
        // Thrown into the catch below, so an answer of the wrong shape counts as a failed attempt
        // and is asked for again.
        if (!isJsonMap(features)) throw new Error('features is not an object');
        if (!this.mounted) return;
        this._applyFeatures(features);
        // A failed write is handled right here; reaching the outer catch, it would start another
        // attempt although the switches are already applied.
        await prefs.setString(FEATURES_CACHE, JSON.stringify(features)).catch(log.failed('caching the switches'));
        return;
      } catch (err) {
        log.info('client configuration not loaded', err);
        if (!this.mounted) return;
      }
    }
    // Registration stays possible while the switches cannot be read.
    this.update({ accountOpen: true, phoneOpen: true });
  }

  _inviteValidator(text: string): string | null {
    return this.getSnapshot().inviteRequired && text.trim() === '' ? '请输入企业邀请码' : null;
  }

  /**
   * Checks only the tab on show and puts all its messages on the form at once. True means that
   * every field of that tab gave null.
   */
  private validate(): boolean {
    const s = this.getSnapshot();
    const errors: Record<string, string | null> =
      s.tab === 0
        ? {
            nickname: validateNickname(s.nickname),
            account: validateAccount(s.account),
            password: validatePassword(s.password),
            confirm: s.confirm === s.password ? null : '两次输入的密码不一致',
            invite0: this._inviteValidator(s.invite0),
          }
        : {
            nickname: validateNickname(s.nickname),
            phone: validatePhone(s.phone),
            code: validateSmsCode(s.code),
            password1: validatePassword(s.password1),
            invite1: this._inviteValidator(s.invite1),
          };
    this.update((c) => ({
      errors: (s.tab === 0 ? [errors, c.errors[1]] : [c.errors[0], errors]) as RegisterSnapshot['errors'],
    }));
    return Object.values(errors).every((e) => e === null);
  }

  async _pickAvatar(): Promise<void> {
    if (this.getSnapshot().busy) return;
    try {
      const picked = await pickAvatar();
      // A pick that yields nothing keeps the avatar chosen before.
      if (picked && this.mounted) this.update({ avatar: picked });
    } catch (err) {
      log.warn('avatar not picked', err);
    }
  }

  /**
   * Runs after saveSignIn, when the client already holds the new token. Failures end in the catch,
   * so they cannot keep the user from home.
   */
  async _uploadAvatarIfNeeded(): Promise<void> {
    const avatar = this.getSnapshot().avatar;
    if (!avatar) return;
    try {
      if ((await getAppFiles().size(avatar.path)) === null) return;
      await uploadAvatar(avatar.path);
    } catch (err) {
      // The account simply stays without an avatar.
      log.warn('avatar not uploaded after registration', err);
    }
  }

  async _onRegister(): Promise<void> {
    // One snapshot serves the whole run, so edits or a tab change while requests are out cannot
    // mix the values of two forms.
    const s = this.getSnapshot();
    // validate comes last because it writes messages to the form; a busy page or a closed way of
    // registering stops before that.
    if (s.busy || !(s.tab === 0 ? s.accountOpen : s.phoneOpen) || !this.validate()) return;
    this.update({ busy: true });
    const api = ApiClient.instance;
    const login = s.tab === 0 ? s.account.trim() : s.phone.trim();
    const password = s.tab === 0 ? s.password : s.password1;
    let movedHome = false;
    try {
      // The inner try separates a refused registration, which leaves the user on the form, from
      // failures after the account exists.
      try {
        if (s.tab === 0) await api.registerAccount(login, password, s.invite0.trim(), s.nickname.trim());
        else await api.registerPhone(login, s.code.trim(), password, s.invite1.trim(), s.nickname.trim());
      } catch (err) {
        if (this.mounted) this.reportFailure(err);
        return;
      }
      let route: NamedRoute;
      try {
        // The tokens come from this separate sign-in, not from the registration's answer. On the
        // phone tab the phone number serves as the login name.
        const answer = await api.loginPassword(login, password, Session.instance.deviceId);
        route = await saveSignIn(tokensOf(answer), login);
      } catch (err) {
        if (!this.mounted) return;
        // InvalidLoginAnswer is tested first because reportHandOffFailure would only show its
        // message and return true, leaving the user on the form. A LocalDataFailure is reported
        // there and opens its own route; everything else leads to the sign-in page.
        if (err instanceof InvalidLoginAnswer || !reportHandOffFailure(err, (r) => this.moves.open(r))) {
          // The account exists; registering again would only be refused.
          UiFeedback.toast(null, '注册成功，请登录');
          this.moves.toLogin(s.tab === 0 ? { account: login } : { phone: login });
        }
        return;
      }
      if (!this.mounted) return;
      if (route === RouteName.home) {
        // The upload is awaited with busy still set, and home opens afterwards whether it worked
        // or not.
        await this._uploadAvatarIfNeeded();
        movedHome = true;
        if (this.mounted) this.moves.open(route);
        return;
      }
      if (route === RouteName.bind && s.tab === 0) UiFeedback.toast(null, '注册成功，请绑定手机号');
      this.moves.open(route);
    } finally {
      // After a move home busy stays set, so the form cannot be sent again while the page is going
      // away. Every other ending frees the form.
      if (this.mounted && !movedHome) this.update({ busy: false });
    }
  }

  private reportFailure(err: unknown): void {
    if (err instanceof ApiException) UiFeedback.toast(null, err.message, { read: true });
    else UiFeedback.toast(null, '网络异常，请检查服务端连接', { error: true });
  }
}
