// The scanner's controller in Node: the camera pre-prompt and permission, the dispatch of each code
// kind against the dev server, the shared busy guard of camera and gallery, the 2 s pause, the
// camera stopped under opened pages and running again after every handling that ends on the
// scanner, and real pictures decoded from the gallery.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import { call, signIn as signInOnServer, tokenOf } from '../../../../devserver/test/sign_in_helpers';
import { ApiClient, ApiException } from '../../../src/core/api_client';

import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setPickers } from '../../../src/platform/pickers';
import { ScriptedPickers } from '../../../src/platform/pickers_scripted';
import { setQrScanner } from '../../../src/platform/qr_scanner';
import { ScriptedQrScanner } from '../../../src/platform/qr_scanner_default';
import { _ScanPageState, deviceLines, SCAN_PAUSE_MS, type ScanUi } from '../../../src/pages/home/scan_state';
import {
  control,
  type GroupWorld,
  signInTo,
  staffedGroup,
  startGroupWorld,
  stopGroupWorld,
  until,
} from '../groups/group_test_support';

class ScriptedScanUi implements ScanUi {
  readonly toasts: { text: string; error: boolean }[] = [];
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  haptics = 0;
  prompt = true;
  letIn = true;
  closed = false;
  /** Each opened page stays until the test closes it. */
  private readonly _pages: (() => void)[] = [];

  toast(text: string, error = false) {
    this.toasts.push({ text, error });
  }
  haptic() {
    this.haptics++;
  }
  async cameraPrompt() {
    this.asked.push('使用相机');
    return this.prompt;
  }
  async confirmLetIn(title: string, message: string) {
    this.asked.push(`${title}|${message}`);
    return this.letIn;
  }
  private _open(name: string): Promise<void> {
    this.opened.push(name);
    return new Promise((resolve) => this._pages.push(resolve));
  }
  openMyQr() {
    return this._open('my-qr');
  }
  openProfile(userId: number) {
    return this._open(`profile:${userId}`);
  }
  openGroupJoin(ticket: string) {
    return this._open(`group:${ticket}`);
  }
  close() {
    this.closed = true;
  }
  /** The page opened last is closed (by back, or replaced by a chat). */
  closeTopPage() {
    this._pages.pop()?.();
  }
  texts() {
    return this.toasts.map((t) => t.text);
  }
}

let world: GroupWorld;
let scanner: ScriptedQrScanner;
let pickers: ScriptedPickers;
let files: string;
let state: _ScanPageState | null = null;

beforeEach(async () => {
  world = await startGroupWorld();
  scanner = new ScriptedQrScanner();
  setQrScanner(scanner);
  pickers = new ScriptedPickers();
  setPickers(pickers);
  files = mkdtempSync(join(tmpdir(), 'scan-test-'));
  setAppFiles(new NodeAppFiles(files));
  await signInTo(world, world.alice);
});

afterEach(async () => {
  state?.dispose();
  state = null;
  setQrScanner(null);
  setPickers(null);
  setAppFiles(null);
  rmSync(files, { recursive: true, force: true });
  await stopGroupWorld(world);
});

async function scanning(ui = new ScriptedScanUi()): Promise<[_ScanPageState, ScriptedScanUi]> {
  state = new _ScanPageState(ui);
  state.start();
  await until(() => !state!.getSnapshot().checking, 'permission');
  return [state, ui];
}

/** A gallery picture holding a QR code of the text. */
async function picture(text: string): Promise<{ path: string; name: string }> {
  const path = join(files, `${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(path, await QRCode.toBuffer(text, { margin: 4, scale: 6 }));
  return { path, name: 'qr.png' };
}

describe('the camera permission', () => {
  it.each<[string, boolean, 'granted' | 'denied' | 'blocked', Record<string, boolean>]>([
    ['granted already: the prompt still comes first', true, 'granted', { granted: true, permanentlyDenied: false }],
    ['refused for good after the request', true, 'blocked', { granted: false, permanentlyDenied: true }],
    ['"暂不使用"', false, 'granted', { granted: false, permanentlyDenied: false }],
  ])('%s', async (_label, allow, answer, expected) => {
    scanner.status = answer === 'granted' ? 'granted' : 'denied';
    scanner.requestAnswer = answer;
    const ui = new ScriptedScanUi();
    ui.prompt = allow;
    const [s] = await scanning(ui);
    expect(ui.asked).toEqual(['使用相机']);
    expect(s.getSnapshot()).toMatchObject({ checking: false, ...expected });
    // Asked for only after "允许", and only when not yet granted.
    expect(scanner.calls).toEqual(allow ? (answer === 'granted' ? ['permission'] : ['permission', 'request']) : []);
  });
});

describe('codes from the camera', () => {
  it('an unreadable code says so, ignores the camera for 2 s, then reads the same code again', async () => {
    const [s, ui] = await scanning();
    s._onDetect(['hello world']);
    s._onDetect(['hello world']);
    expect(ui.toasts).toEqual([{ text: '无法识别此二维码', error: true }]);
    expect(s.getSnapshot().busy).toBe(true);
    await jest.advanceTimersByTimeAsync(SCAN_PAUSE_MS - 1);
    s._onDetect(['hello world']);
    expect(ui.toasts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    s._onDetect(['hello world']);
    expect(ui.toasts).toHaveLength(2);
    // A camera detection gives no haptic.
    expect(ui.haptics).toBe(0);
  });

  it.each<[string, string[]]>([
    ['no barcode', []],
    ['an empty text', ['']],
  ])('%s is ignored', async (_label, texts) => {
    const [s, ui] = await scanning();
    s._onDetect(texts);
    expect(s.getSnapshot().busy).toBe(false);
    expect(ui.toasts).toEqual([]);
  });

  it('the own code opens the own card; the camera rests under it and runs when it closes', async () => {
    const [s, ui] = await scanning();
    s._onDetect(['kivora://user/alice']);
    await until(() => ui.opened.length === 1, 'page opened');
    expect(ui.opened).toEqual(['my-qr']);
    expect(s.getSnapshot()).toMatchObject({ cameraOn: false, busy: true });
    ui.closeTopPage();
    await until(() => !s.getSnapshot().busy, 'back on the scanner');
    expect(s.getSnapshot().cameraOn).toBe(true);
  });

  it.each<[string, string, string]>([
    // The comparison with the signed-in account is exact.
    ['another account opens its card', 'kivora://user/bob', 'profile:bob'],
    ['a letter case away from the own account is someone else', 'kivora://user/Alice', 'none'],
    ['an unknown account', 'kivora://user/nobody', 'none'],
  ])('%s', async (_label, code, expected) => {
    const [s, ui] = await scanning();
    s._onDetect([code]);
    if (expected === 'profile:bob') {
      await until(() => ui.opened.length === 1, 'card opened');
      expect(ui.opened).toEqual([`profile:${world.bob}`]);
      return;
    }
    await until(() => ui.toasts.length === 1, 'no match');
    expect(ui.texts()).toEqual(['未找到该用户']);
    await jest.advanceTimersByTimeAsync(SCAN_PAUSE_MS);
    expect(s.getSnapshot().busy).toBe(false);
  });

  it('a group code opens the join page; the page replaced by the chat counts as closed', async () => {
    const [s, ui] = await scanning();
    s._onDetect(['kivora://group/AbCdEf0123456789']);
    await until(() => ui.opened.length === 1, 'join page');
    expect(ui.opened).toEqual(['group:AbCdEf0123456789']);
    ui.closeTopPage();
    await until(() => s.getSnapshot().cameraOn, 'camera again');
  });
});

describe('letting another device in', () => {
  async function desktopCode(): Promise<string> {
    return (
      (await control(world.server, 'qr_login_new', { device_name: '办公室电脑', location: '上海' })) as {
        qr_content: string;
      }
    ).qr_content;
  }

  it('shows what the server says of the desktop, and approves only after the confirmation', async () => {
    const code = await desktopCode();
    const token = new URL(code.replace('kivora://', 'http://')).searchParams.get('token')!;
    const [s, ui] = await scanning();
    s._onDetect([code]);
    await until(() => ui.closed, 'scanner closed');
    expect(ui.asked[1]).toMatch(
      /^登录确认\|确认在这台电脑端登录砚澜舍？\n登录后该设备将可以收发你的消息。\n\n设备：桌面端 · 办公室电脑\n地点：上海\n时间：\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(ui.texts()).toEqual(['已确认，电脑端即将登录']);
    expect(await control(world.server, 'qr_login_state', { token })).toMatchObject({ status: 'confirmed' });
  });

  it('a cancelled confirmation approves nothing and the camera runs again', async () => {
    const code = await desktopCode();
    const token = new URL(code.replace('kivora://', 'http://')).searchParams.get('token')!;
    const ui = new ScriptedScanUi();
    ui.letIn = false;
    const [s] = await scanning(ui);
    s._onDetect([code]);
    await until(() => ui.asked.length === 2 && !s.getSnapshot().busy, 'cancelled');
    expect(await control(world.server, 'qr_login_state', { token })).toEqual({ status: 'scanned' });
    expect(ui.closed).toBe(false);
  });

  it('a bare token is a sign-in code; when the server refuses its report, no confirmation shows', async () => {
    const [s, ui] = await scanning();
    s._onDetect(['abcdefghijklmnop_123']);
    await until(() => ui.toasts.length === 1, 'refusal');
    expect(ui.toasts).toEqual([{ text: '二维码无效或已过期', error: false }]);
    expect(ui.asked).toEqual(['使用相机']);
    expect(s.getSnapshot().busy).toBe(false);
  });

  /** A new device of alice's waiting in its verification step, and the ticket its screen shows. */
  async function newDeviceTicket(): Promise<{ ticket: string; fresh: string }> {
    await control(world.server, 'login_policy', { account: 'alice', device_check: true });
    tokenOf(await signInOnServer(world.server, 'alice', 'pw-alice-5', 'and-old'));
    const fresh = tokenOf(await signInOnServer(world.server, 'alice', 'pw-alice-5', 'and-new'));
    const issued = await call(world.server, '/api/v1/auth/device/qr_new', { token: fresh, body: {} });
    return { ticket: issued.body.ticket as string, fresh };
  }
  const ticketStatus = async (ticket: string, fresh: string) =>
    (await call(world.server, `/api/v1/auth/device/qr_status?ticket=${encodeURIComponent(ticket)}`, { token: fresh }))
      .body.status;

  it('a device verification code is described by the server before it is approved', async () => {
    const { ticket, fresh } = await newDeviceTicket();
    await signInTo(world, world.alice);
    const [s, ui] = await scanning();
    s._onDetect([`kivora://device-verify?ticket=${ticket}`]);
    await until(() => ui.closed, 'scanner closed');
    expect(ui.asked[1]).toMatch(/^新设备登录验证\|是本人登录，允许通过？\n.*\n\n设备：Android · and-new\n/);
    expect(ui.texts()).toEqual(['已确认，新设备将通过验证']);
    expect(await ticketStatus(ticket, fresh)).toBe('confirmed');
  });

  it.each<[string, boolean, string]>([
    ['allowed, it is approved', true, 'confirmed'],
    ['cancelled, nothing is approved', false, 'new'],
  ])(
    'a server that cannot describe a device ticket still gets the question, with what the code says: %s',
    async (_label, letIn, status) => {
      const { ticket, fresh } = await newDeviceTicket();
      await signInTo(world, world.alice);
      const ui = new ScriptedScanUi();
      ui.letIn = letIn;
      const [s] = await scanning(ui);
      // A server that describes only desktop sign-in codes there.
      jest.spyOn(ApiClient.instance, 'qrScan').mockRejectedValueOnce(new ApiException(400, '二维码无效或已过期'));
      s._onDetect([`kivora://device-verify?ticket=${ticket}`]);
      await until(() => ui.asked.length === 2 && (ui.closed || !s.getSnapshot().busy), 'decided');
      expect(ui.asked[1]).toBe(
        '新设备登录验证|是本人登录，允许通过？\n确认后新设备将完成安全验证并登录你的账号。\n\n' +
          '这是新设备登录验证码。服务端未提供该设备的信息（二维码无效或已过期），请确认新设备就在你手中。',
      );
      expect(await ticketStatus(ticket, fresh)).toBe(status);
      expect(ui.closed).toBe(letIn);
    },
  );

  it('the device lines read what the server sent, with fallbacks', () => {
    expect(deviceLines({ platform: 'web', device_name: '', requested_at: 'nonsense' })).toBe(
      '设备：网页端\n地点：未知\n时间：未知',
    );
    expect(
      deviceLines({
        platform: 'android',
        device_name: 'and-1',
        location: '本机网络',
        requested_at: '2025-03-07T01:05:00Z',
      }),
    ).toBe('设备：Android · and-1\n地点：本机网络\n时间：2025-03-07 09:05');
  });
});

describe('pictures from the gallery', () => {
  it('decodes the code of a real picture, with a haptic, and the camera waits for the opened page', async () => {
    const group = await staffedGroup(world);
    const qr = (await ApiClient.instance.groupQr(group)).qrContent;
    pickers.answers.push(await picture(qr));
    const [s, ui] = await scanning();
    await s._pickFromGallery();
    expect(ui.haptics).toBe(1);
    expect(ui.opened).toEqual([`group:${qr.slice('kivora://group/'.length)}`]);
    expect(s.getSnapshot().cameraOn).toBe(false);
    // Camera detections wait while the picture's code is handled.
    s._onDetect(['kivora://user/bob']);
    expect(ui.opened).toHaveLength(1);
  });

  it('a picture without a code says so and the camera runs again', async () => {
    const path = join(files, 'blank.png');
    const blank = new PNG({ width: 64, height: 64 });
    blank.data.fill(255);
    writeFileSync(path, PNG.sync.write(blank));
    pickers.answers.push({ path, name: 'blank.png' });
    const [s, ui] = await scanning();
    await s._pickFromGallery();
    expect(ui.toasts).toEqual([{ text: '未识别到二维码，请换一张清晰的图片', error: false }]);
    expect(s.getSnapshot()).toMatchObject({ busy: false, cameraOn: true });
  });

  it('a gallery that cannot open and a failed analysis are errors; a cancelled pick says nothing', async () => {
    const [s, ui] = await scanning();
    pickers.answers.push(new Error('denied'));
    await s._pickFromGallery();
    pickers.answers.push(await picture('kivora://user/bob'));
    scanner.decodeFailure = new Error('解码器异常');
    await s._pickFromGallery();
    await s._pickFromGallery();
    expect(ui.toasts).toEqual([
      { text: '无法打开相册', error: true },
      { text: '相册识别失败：解码器异常', error: true },
    ]);
    expect(s.getSnapshot().busy).toBe(false);
  });

  it('while a code is handled, the gallery waits too', async () => {
    const [s, ui] = await scanning();
    s._onDetect(['kivora://user/alice']);
    await until(() => ui.opened.length === 1, 'page opened');
    pickers.answers.push(await picture('kivora://user/bob'));
    await s._pickFromGallery();
    expect(pickers.calls).toEqual([]);
  });
});

describe('the scanner view', () => {
  it('a camera that fails shows its error; "重试" starts a fresh view', async () => {
    const [s] = await scanning();
    s.onScannerError('NotReadableError', 'Could not start video source');
    expect(s.getSnapshot().scannerError).toEqual({ kind: 'NotReadableError', detail: 'Could not start video source' });
    const key = s.getSnapshot().scannerKey;
    s._retryScanner();
    expect(s.getSnapshot()).toMatchObject({ scannerError: null, scannerKey: key + 1 });
  });
});
