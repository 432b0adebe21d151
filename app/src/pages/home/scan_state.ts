// The state of the scanner: the camera permission and its pre-prompt, one handling of a scanned
// code at a time (camera and gallery share the guard), the dispatch by code kind, and the camera
// stopped while a page covers it and running again after every handling that ends on the scanner.
import { DateTime, DeviceItem, type JsonMap, KivoraQrType, parseKivoraQr } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { NETWORK_ERROR_TEXT } from '../../core/screen_feedback';
import { Session } from '../../core/session';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { localMinuteText } from '../../lib/time_text';
import { getPickers, type PickedFile } from '../../platform/pickers';
import { getQrScanner } from '../../platform/qr_scanner';

const log = createLogger('scan');

/** The pause after an unreadable code or an unknown account, before the camera may report again. */
export const SCAN_PAUSE_MS = 2000;
const SERVER_TEXT = '网络异常，请检查服务端连接';

export interface ScanUi {
  toast(text: string, error?: boolean): void;
  haptic(): void;
  /** The "使用相机" pre-prompt: true for "允许". */
  cameraPrompt(): Promise<boolean>;
  /** A confirmation that a tap outside does not close; true only for the confirm button. */
  confirmLetIn(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Each settles when the page it opened over the scanner has closed. */
  openMyQr(): Promise<void>;
  openProfile(userId: number): Promise<void>;
  openGroupJoin(ticket: string): Promise<void>;
  /** Closes the scanner. */
  close(): void;
}

export interface ScanSnapshot {
  /** The pre-prompt and the permission request have not finished. */
  readonly checking: boolean;
  readonly granted: boolean;
  readonly permanentlyDenied: boolean;
  readonly busy: boolean;
  /** A new value starts the camera view from scratch. */
  readonly scannerKey: number;
  /** The camera runs; stopped while a page covers the scanner or a code is handled from a picture. */
  readonly cameraOn: boolean;
  /** The camera could not start: its kind of failure and detail. */
  readonly scannerError: { kind: string; detail: string } | null;
}

/** What the server reports of the device a scanned code lets in, as lines for the confirmation. */
export function deviceLines(answer: JsonMap): string {
  const text = (key: string) => (typeof answer[key] === 'string' ? (answer[key] as string).trim() : '');
  const platform = new DeviceItem({
    id: 0,
    deviceId: '',
    platform: text('platform'),
    deviceName: '',
    model: '',
    lastIp: '',
    lastLogin: '',
    verified: false,
    isCurrent: false,
  }).platformLabel;
  const name = text('device_name');
  const when = localMinuteText(DateTime.parseIso(text('requested_at')));
  return [
    `设备：${platform}${name !== '' ? ` · ${name}` : ''}`,
    `地点：${text('location') || '未知'}`,
    `时间：${when || '未知'}`,
  ].join('\n');
}

export class _ScanPageState extends ScreenState<ScanSnapshot> {
  private _busy = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly ui: ScanUi) {
    super({
      checking: true,
      granted: false,
      permanentlyDenied: false,
      busy: false,
      scannerKey: 0,
      cameraOn: true,
      scannerError: null,
    });
  }

  protected override onStart(): void {
    void this._ensureCamera();
  }

  protected override onDispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this.update({ busy });
  }

  /** The handling is over and the scanner is shown again: the camera runs and may report again. */
  private _resume(): void {
    if (!this.mounted) return;
    this._setBusy(false);
    this.update({ cameraOn: true });
  }

  private _resumeAfterPause(): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._resume();
    }, SCAN_PAUSE_MS);
    this._timers.add(timer);
  }

  async _ensureCamera(): Promise<void> {
    const allowed = await this.ui.cameraPrompt();
    if (!this.mounted) return;
    if (!allowed) {
      this.update({ checking: false, granted: false });
      return;
    }
    const scanner = getQrScanner();
    let status = await scanner.permission();
    if (status !== 'granted') status = await scanner.requestPermission();
    if (!this.mounted) return;
    this.update({ checking: false, granted: status === 'granted', permanentlyDenied: status === 'blocked' });
  }

  async openAppSettings(): Promise<void> {
    try {
      await getQrScanner().openAppSettings();
    } catch (error) {
      log.info('no settings page to open', error);
      if (this.mounted) this.ui.toast('请在系统或浏览器设置中允许砚澜舍使用相机');
    }
  }

  onScannerError(kind: string, detail: string): void {
    this.update({ scannerError: { kind, detail } });
  }

  _retryScanner(): void {
    this.update((s) => ({ scannerKey: s.scannerKey + 1, scannerError: null, cameraOn: true }));
  }

  /** A camera detection: ignored while a code is handled, and when it holds no text. */
  _onDetect(texts: readonly string[]): void {
    if (this._busy) return;
    const text = texts[0];
    if (text === undefined || text === '') return;
    this._dispatch(text);
  }

  /** A code read from a picture. */
  _onDetectValue(text: string): void {
    this.ui.haptic();
    this._dispatch(text);
  }

  private _dispatch(text: string): void {
    const payload = parseKivoraQr(text);
    this._setBusy(true);
    switch (payload.kind) {
      case KivoraQrType.login:
        void this._handleLogin(payload.value);
        return;
      case KivoraQrType.user:
        void this._handleUser(payload.value);
        return;
      case KivoraQrType.group:
        void this._pushAndResume(() => this.ui.openGroupJoin(payload.value));
        return;
      case KivoraQrType.deviceVerify:
        void this._handleDeviceVerify(payload.value);
        return;
      default:
        this.ui.toast('无法识别此二维码', true);
        this._resumeAfterPause();
    }
  }

  private _approvalFailed(error: unknown): void {
    if (error instanceof ApiException) this.ui.toast(error.message);
    else this.ui.toast(SERVER_TEXT, true);
    this._resume();
  }

  /**
   * Nothing is approved before the person has seen what the server says of the device. Where the
   * server refuses to describe it, `undescribed` (when given) says what the code itself tells, and
   * the person decides on that; without it the refusal ends the handling.
   */
  private async _letIn(
    token: string,
    title: string,
    question: string,
    confirmLabel: string,
    approve: () => Promise<unknown>,
    doneText: string,
    undescribed?: (refusal: string) => string,
  ): Promise<void> {
    let details: string;
    try {
      details = deviceLines(await ApiClient.instance.qrScan(token));
    } catch (error) {
      if (!this.mounted) return;
      if (!(undescribed && error instanceof ApiException)) {
        this._approvalFailed(error);
        return;
      }
      details = undescribed(error.message);
    }
    if (!this.mounted) return;
    const yes = await this.ui.confirmLetIn(title, `${question}\n\n${details}`, confirmLabel);
    if (!this.mounted) return;
    if (!yes) {
      this._resume();
      return;
    }
    try {
      await approve();
    } catch (error) {
      if (this.mounted) this._approvalFailed(error);
      return;
    }
    if (!this.mounted) return;
    this.ui.toast(doneText);
    this.ui.close();
  }

  _handleLogin(token: string): Promise<void> {
    return this._letIn(
      token,
      '登录确认',
      '确认在这台电脑端登录砚澜舍？\n登录后该设备将可以收发你的消息。',
      '确认登录',
      () => ApiClient.instance.qrConfirm(token),
      '已确认，电脑端即将登录',
    );
  }

  _handleDeviceVerify(ticket: string): Promise<void> {
    return this._letIn(
      ticket,
      '新设备登录验证',
      '是本人登录，允许通过？\n确认后新设备将完成安全验证并登录你的账号。',
      '是本人登录，允许通过',
      () => ApiClient.instance.deviceQrConfirm(ticket),
      '已确认，新设备将通过验证',
      // A server may describe only desktop sign-in codes there; the ticket is still one to confirm.
      (refusal) => `这是新设备登录验证码。服务端未提供该设备的信息（${refusal}），请确认新设备就在你手中。`,
    );
  }

  async _handleUser(account: string): Promise<void> {
    if (account === Session.instance.account) {
      await this._pushAndResume(() => this.ui.openMyQr());
      return;
    }
    let userId: number;
    try {
      const found = await ApiClient.instance.findUserByAccount(account);
      if (!this.mounted) return;
      if (!found) {
        this.ui.toast('未找到该用户');
        this._resumeAfterPause();
        return;
      }
      userId = found.id;
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) this.ui.toast(error.message);
      else this.ui.toast(NETWORK_ERROR_TEXT, true);
      this._resume();
      return;
    }
    await this._pushAndResume(() => this.ui.openProfile(userId));
  }

  /** The camera rests while the page is over the scanner; back on the scanner it runs again. */
  async _pushAndResume(open: () => Promise<void>): Promise<void> {
    this.update({ cameraOn: false });
    if (!this.mounted) return;
    await open();
    this._resume();
  }

  async _pickFromGallery(): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    let picked: PickedFile | null;
    try {
      picked = await getPickers().pickImage({ maxWidth: 2048, maxHeight: 8192, quality: 100 });
    } catch (error) {
      log.warn('the gallery did not open', error);
      if (this.mounted) this.ui.toast('无法打开相册', true);
      this._resume();
      return;
    }
    if (!picked || !this.mounted) {
      this._resume();
      return;
    }
    this.update({ cameraOn: false });
    let texts: string[];
    try {
      texts = await getQrScanner().decodeImageFile(picked.path);
    } catch (error) {
      if (!this.mounted) return;
      this.ui.toast(`相册识别失败：${error instanceof Error ? error.message : String(error)}`, true);
      this._resume();
      return;
    }
    if (!this.mounted) return;
    const first = texts[0];
    if (first === undefined || first === '') {
      this.ui.toast('未识别到二维码，请换一张清晰的图片');
      this._resume();
      return;
    }
    this._setBusy(false);
    this._onDetectValue(first);
  }
}
