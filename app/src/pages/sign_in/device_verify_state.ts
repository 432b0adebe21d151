// The new-device verification step: the page's state (which method, the features and friends it
// offers them by) and the state of each method: a code by SMS, a code pushed to the old device, a QR
// ticket the old device confirms, and two friends' assistance.
import type { AssistFriend, AssistProgress } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { type FeatureMap, featureOnIn, featuresFromConfig, Session } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import type { CapabilityKey } from '../../core/capability_keys.g';
import { createLogger } from '../../lib/log';
import { resetToRoute } from '../../lib/navigation';
import { type NamedRoute, RouteName } from '../../lib/route_names';
import { ScreenState } from '../../lib/screen_state';
import { CLIENT_PLATFORM } from '../../platform/client_platform';
import { codeRefusalText } from './auth_widgets';
import { abandonSignIn, openStepRoute, reportHandOffFailure, saveSignIn } from './sign_in_handoff';

const log = createLogger('device_verify');

/** The platform the verification requests name: the host's own. */
export const _kPlatform = CLIENT_PLATFORM;

export const NETWORK_TEXT = '网络异常，请稍后重试';

/** A method's failure text: the server's refusal, else the network text. */
export function failureText(err: unknown): string {
  return err instanceof ApiException ? err.message : NETWORK_TEXT;
}

const ERROR_WORDS = /失败|错误|异常|无法|不能|超时|请重试|不支持/;

export type VerifyMethod = '' | 'sms' | 'old_device' | 'qr' | 'assist';

export interface VerifyOption {
  method: Exclude<VerifyMethod, ''>;
  title: string;
  subtitle: string;
  enabled: boolean;
}

/** The four method cards under the feature switches and the number of friends who can assist. */
export function verifyOptions(features: FeatureMap, friendCount: number): VerifyOption[] {
  const master = featureOnIn(features, 'device.verify');
  const off = '新设备验证功能当前未开放';
  const card = (
    method: VerifyOption['method'],
    title: string,
    key: CapabilityKey,
    subtitle: string,
    closed: string,
  ): VerifyOption => {
    const switched = master && featureOnIn(features, key);
    return { method, title, enabled: switched, subtitle: !master ? off : switched ? subtitle : closed };
  };
  const assist = card(
    'assist',
    '好友辅助验证',
    'device.verify.assist',
    '请 2 位好友协助确认身份',
    '好友辅助验证功能当前未开放',
  );
  const enough = friendCount >= 2;
  return [
    card('sms', '手机验证码', 'device.verify.sms', '向绑定手机发送短信验证码', '手机验证码功能当前未开放'),
    card(
      'old_device',
      '原设备收验证码',
      'device.verify.old_device',
      '在原设备上查看 6 位验证码',
      '原设备收验证码功能当前未开放',
    ),
    card('qr', '原设备扫码', 'device.verify.qr', '用原设备「扫一扫」扫描本机二维码', '原设备扫码功能当前未开放'),
    assist.enabled && !enough ? { ...assist, enabled: false, subtitle: '可用好友不足 2 人，暂不可用' } : assist,
  ];
}

/** What the page hands each method. */
export interface ChannelHost {
  readonly busy: boolean;
  setBusy(value: boolean): void;
  /** A short bar; `read` for a failure a person must read (it stays for its reading time). */
  showToast(text: string, read?: boolean): void;
  /** Saves the sign-in the answer carries and opens the next step; reports its own failures. */
  finishLogin(accessToken: string, refreshToken: string | null, verifyType: string): Promise<void>;
  back(): void;
}

interface PageSnapshot {
  method: VerifyMethod;
  busy: boolean;
  features: FeatureMap;
  /** Null until loaded; counts as empty. */
  friends: readonly AssistFriend[] | null;
  /** Raised on every choice, so choosing the same method again starts it afresh. */
  choice: number;
}

export interface PageMoves {
  /** Puts the next step in this page's place. */
  open(route: NamedRoute): void;
  /** The whole stack becomes the sign-in page. */
  toLogin(): void;
}

export class _DeviceVerifyPageState extends ScreenState<PageSnapshot> implements ChannelHost {
  private readonly moves: PageMoves;

  constructor(routeKey?: string, moves?: PageMoves) {
    super({ method: '', busy: false, features: Session.instance.features, friends: null, choice: 0 });
    this.moves = moves ?? { open: openStepRoute(routeKey), toLogin: () => resetToRoute(RouteName.login) };
  }

  get busy(): boolean {
    return this.getSnapshot().busy;
  }

  get options(): VerifyOption[] {
    const { features, friends } = this.getSnapshot();
    return verifyOptions(features, friends?.length ?? 0);
  }

  protected onStart(): void {
    // The token of the sign-in that asked for this step carries the verification requests.
    ApiClient.instance.accessToken = Session.instance.accessToken ?? null;
    void this._loadFeatures();
    void this._loadAssistFriends();
  }

  async _loadFeatures(): Promise<void> {
    try {
      const config = await ApiClient.instance.clientConfig();
      const features = config.features;
      if (features !== undefined && features !== null && (typeof features !== 'object' || Array.isArray(features))) {
        throw new Error('features is not an object');
      }
      Session.instance.features = featuresFromConfig(features);
    } catch (err) {
      // The cards go by the switches the session already holds.
      log.info('client configuration not loaded', err);
      return;
    }
    if (this.mounted) this.update({ features: Session.instance.features });
  }

  async _loadAssistFriends(): Promise<void> {
    let friends: AssistFriend[] = [];
    try {
      friends = await ApiClient.instance.deviceAssistFriends();
    } catch (err) {
      // Without the list the assistance card says there are too few friends.
      log.info('assist friends not loaded', err);
    }
    if (this.mounted) this.update({ friends });
  }

  choose(method: VerifyMethod): void {
    const option = this.options.find((o) => o.method === method);
    if (!option?.enabled) return;
    this.update((s) => ({ method, choice: s.choice + 1 }));
  }

  back(): void {
    this.update({ method: '' });
  }

  setBusy(value: boolean): void {
    this.update({ busy: value });
  }

  showToast(text: string, read = false): void {
    if (!this.mounted) return;
    UiFeedback.toast(null, text, { error: ERROR_WORDS.test(text), read });
  }

  async finishLogin(accessToken: string, refreshToken: string | null, verifyType: string): Promise<void> {
    try {
      const route = await saveSignIn({ accessToken, refreshToken, verifyType, needBindPhone: false });
      if (this.mounted) this.moves.open(route);
    } catch (err) {
      if (!this.mounted) return;
      if (!reportHandOffFailure(err, (route) => this.moves.open(route))) this.showToast(failureText(err), true);
    }
  }

  async _backToLogin(): Promise<void> {
    if (this.busy) return;
    // Giving up the sign-in signs out: the half-done session must not open home at the next start.
    await abandonSignIn();
    if (this.mounted) this.moves.toLogin();
  }
}

// ---- the methods ----

const COUNTDOWN_S = 60;

/** A repeating one-second tick that ends itself once `tick` answers false. */
class Ticker {
  private timer: ReturnType<typeof setInterval> | null = null;

  start(ms: number, tick: () => boolean): void {
    this.stop();
    this.timer = setInterval(() => {
      if (!tick()) this.stop();
    }, ms);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }
}

/** Code entry and its check, shared by the SMS and the old-device methods. */
abstract class CodeChannel<S extends { code: string; codeError?: string | null }> extends ScreenState<S> {
  constructor(
    protected readonly host: ChannelHost,
    initial: S,
    private readonly channel: string,
  ) {
    super(initial);
  }

  setCode(text: string): void {
    this.update({ code: text.slice(0, 6), codeError: null } as Partial<S>);
  }

  async _verify(): Promise<void> {
    const code = this.getSnapshot().code.trim();
    if (code.length !== 6) {
      this.host.showToast('请输入 6 位验证码');
      return;
    }
    if (this.host.busy) return;
    this.host.setBusy(true);
    try {
      const answer = await ApiClient.instance.deviceVerify(code, { channel: this.channel });
      await this.host.finishLogin(answer.token, answer.refreshToken, answer.verifyType);
    } catch (err) {
      this.host.showToast(failureText(err), true);
      // The refusal of the code shows under its field too, as long as the code is not changed.
      const refusal = codeRefusalText(err);
      if (refusal !== null && this.mounted) this.update({ codeError: refusal } as Partial<S>);
    } finally {
      this.host.setBusy(false);
    }
  }
}

export class _SmsChannelState extends CodeChannel<{
  code: string;
  sending: boolean;
  countdown: number;
  phoneMask: string;
  codeError: string | null;
}> {
  private readonly countdownTimer = new Ticker();

  constructor(host: ChannelHost) {
    super(host, { code: '', sending: false, countdown: 0, phoneMask: '', codeError: null }, '');
  }

  protected onStart(): void {
    void this._sendCode();
  }

  protected onDispose(): void {
    this.countdownTimer.stop();
  }

  async _sendCode(): Promise<void> {
    const s = this.getSnapshot();
    if (s.sending || s.countdown > 0) return;
    this.update({ sending: true });
    try {
      const sent = await ApiClient.instance.deviceSendCode();
      if (!this.mounted) return;
      this.update({ phoneMask: sent.phoneMask, countdown: COUNTDOWN_S });
      if (sent.devCode !== '') {
        this.update({ code: sent.devCode });
        this.host.showToast('验证码已发送（联调环境已自动填入）');
      } else {
        this.host.showToast('验证码已发送，请查收短信');
      }
      this._startCountdown();
    } catch (err) {
      if (this.mounted) this.host.showToast(failureText(err), true);
    } finally {
      if (this.mounted) this.update({ sending: false });
    }
  }

  _startCountdown(): void {
    this.countdownTimer.start(1000, () => {
      if (!this.mounted) return false;
      const left = this.getSnapshot().countdown - 1;
      this.update({ countdown: left });
      return left > 0;
    });
  }
}

export class _OldDeviceChannelState extends CodeChannel<{
  code: string;
  pushed: boolean;
  pushing: boolean;
  codeError: string | null;
}> {
  constructor(host: ChannelHost) {
    super(host, { code: '', pushed: false, pushing: false, codeError: null }, 'old_device');
  }

  async _push(): Promise<void> {
    if (this.getSnapshot().pushing) return;
    this.update({ pushing: true });
    try {
      const pushed = await ApiClient.instance.devicePushCode();
      if (!this.mounted) return;
      if (pushed <= 0) {
        this.host.showToast('原设备不在线时请选择其他方式');
      } else {
        this.update({ pushed: true });
        this.host.showToast('验证码已推送到原设备，请查看后输入');
      }
    } catch (err) {
      if (this.mounted) this.host.showToast(failureText(err), true);
    } finally {
      if (this.mounted) this.update({ pushing: false });
    }
  }
}

/** "01:15" for 75 seconds. */
export function expiryClock(secondsLeft: number): string {
  const s = Math.max(0, secondsLeft);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export const QR_LIFETIME_S = 300;

export class _QrChannelState extends ScreenState<{
  ticket: string;
  qrContent: string;
  secondsLeft: number;
  expired: boolean;
  done: boolean;
}> {
  private readonly countdownTimer = new Ticker();
  private readonly pollTimer = new Ticker();

  constructor(private readonly host: ChannelHost) {
    super({ ticket: '', qrContent: '', secondsLeft: 0, expired: false, done: false });
  }

  protected onStart(): void {
    void this._newTicket();
  }

  protected onDispose(): void {
    this.stopTimers();
  }

  private stopTimers(): void {
    this.countdownTimer.stop();
    this.pollTimer.stop();
  }

  async _newTicket(): Promise<void> {
    this.stopTimers();
    try {
      const issued = await ApiClient.instance.deviceQrNew();
      if (!this.mounted) return;
      this.update({ ticket: issued.ticket, qrContent: issued.qrContent, secondsLeft: QR_LIFETIME_S, expired: false });
      this.countdownTimer.start(1000, () => {
        if (!this.mounted) return false;
        const left = this.getSnapshot().secondsLeft - 1;
        this.update({ secondsLeft: left, ...(left <= 0 ? { expired: true } : {}) });
        return left > 0;
      });
      this.pollTimer.start(2000, () => {
        void this._poll();
        return true;
      });
    } catch (err) {
      if (this.mounted) this.host.showToast(failureText(err), true);
    }
  }

  async _poll(): Promise<void> {
    const { done, expired, ticket } = this.getSnapshot();
    if (done || expired || ticket === '') return;
    let status;
    try {
      status = await ApiClient.instance.deviceQrStatus(ticket);
    } catch (err) {
      // The next tick asks again.
      log.info('ticket status not read', err);
      return;
    }
    // An answer for a ticket that has been replaced meanwhile, or after the end, changes nothing.
    if (!this.mounted || this.getSnapshot().done || this.getSnapshot().ticket !== ticket) return;
    if (status.status === 'confirmed' && status.accessToken !== '') {
      this.update({ done: true });
      this.stopTimers();
      await this.host.finishLogin(status.accessToken, status.refreshToken || null, status.verifyType);
    } else if (status.status === 'expired') {
      this.update({ expired: true });
      this.stopTimers();
    }
  }
}

export class _AssistChannelState extends ScreenState<{
  selected: readonly number[];
  code: string;
  started: boolean;
  busy: boolean;
  expiryText: string;
  confirmed: number;
  required: number;
  done: boolean;
}> {
  private readonly pollTimer = new Ticker();
  // Raised by every start, so a poll of an earlier request changes nothing.
  private request = 0;

  constructor(private readonly host: ChannelHost) {
    super({
      selected: [],
      code: '',
      started: false,
      busy: false,
      expiryText: '',
      confirmed: 0,
      required: 2,
      done: false,
    });
  }

  protected onDispose(): void {
    this.pollTimer.stop();
  }

  /** Checks or clears a friend; a third check is ignored. */
  toggle(uid: number): void {
    const { selected } = this.getSnapshot();
    if (selected.includes(uid)) this.update({ selected: selected.filter((u) => u !== uid) });
    else if (selected.length < 2) this.update({ selected: [...selected, uid] });
  }

  setCode(text: string): void {
    this.update({ code: text.slice(0, 6) });
  }

  async _start(): Promise<void> {
    const { selected, busy } = this.getSnapshot();
    if (busy) return;
    if (selected.length !== 2) {
      this.host.showToast('请选择 2 位好友');
      return;
    }
    this.update({ busy: true });
    try {
      const expiry = await ApiClient.instance.deviceAssistStart(selected);
      if (!this.mounted) return;
      const request = ++this.request;
      this.update({ started: true, expiryText: expiry });
      this.host.showToast('已向 2 位好友发送辅助验证卡片');
      this.pollTimer.start(3000, () => {
        void this._pollStatus(request);
        return true;
      });
    } catch (err) {
      if (this.mounted) this.host.showToast(failureText(err), true);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _pollStatus(request = this.request): Promise<void> {
    let progress: AssistProgress;
    try {
      progress = await ApiClient.instance.deviceAssistStatus();
    } catch (err) {
      // The next tick asks again.
      log.info('assist status not read', err);
      return;
    }
    if (!this.mounted || request !== this.request || this.getSnapshot().done) return;
    this.update({ confirmed: progress.confirmed, required: progress.required });
    await this.finishIfDone(progress);
  }

  async _verifyCode(): Promise<void> {
    const code = this.getSnapshot().code.trim();
    if (code.length !== 6) {
      this.host.showToast('请输入好友告知的 6 位核验码');
      return;
    }
    if (this.getSnapshot().busy) return;
    this.update({ busy: true });
    try {
      const progress = await ApiClient.instance.deviceAssistVerifyCode(code);
      if (!this.mounted || this.getSnapshot().done) return;
      if (await this.finishIfDone(progress)) return;
      this.update({ confirmed: progress.confirmed, required: progress.required, code: '' });
      // Never "还差 0 位" while the server has not finished.
      const missing = Math.max(1, progress.required - progress.confirmed);
      this.host.showToast(`已记录 ${progress.confirmed} 位好友确认，还差 ${missing} 位`);
    } catch (err) {
      if (this.mounted) this.host.showToast(failureText(err), true);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  private async finishIfDone(progress: AssistProgress): Promise<boolean> {
    if (!progress.done || progress.accessToken === '') return false;
    this.update({ done: true });
    this.pollTimer.stop();
    await this.host.finishLogin(progress.accessToken, progress.refreshToken || null, progress.verifyType);
    return true;
  }
}
