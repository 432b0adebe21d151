// The update offer: download inside the application with progress, speed, pause and resume, then
// install through the host's update bridge, asking for the install permission first when needed; as
// fallbacks the package address opens in the browser or goes to the clipboard. A forced offer cannot
// be dismissed. In the browser only the browser download is offered.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, ProgressBar } from 'react-native-paper';

import { UploadCancellationToken, UploadCancelledException } from '../../core/api_client';
import { brandColor } from '../../lib/theme/app_colors';
import { AppUpdateDownload, type AppUpdateInfo } from '../../core/app_update';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { FormatError } from '../../lib/errors';
import { MessageBarDuration, showDialog, showMessageBar } from '../../lib/feedback_host';
import { createLogger } from '../../lib/log';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { canInstallPackages } from '../../platform/app_installer';
import { getClipboard } from '../../platform/clipboard';
import { getAppFiles } from '../../platform/files';
import { getUrlLauncher } from '../../platform/url_launcher';
import { AppDialog } from '../../lib/app_dialog';

/**
 * One state object runs the download and the install, and the dialog draws its snapshots. An
 * attempt fetches the package metadata, passes the checked result to the download and keeps the
 * returned file path; installing needs that path, so it can only follow a completed download. Byte
 * counts land in plain fields first and reach the snapshot at a limited rate. Each attempt has its
 * own cancellation token, through which both pausing and closing stop it. After an await, state is
 * written only while the dialog is still mounted.
 */
const log = createLogger('app_update_dialog');

/**
 * Progress reports closer together than this update the fields without a repaint, so a fast
 * download does not render the dialog for each chunk.
 */
const PAINT_EVERY_MS = 200;
const MIB = 1_048_576;

export const UpdateDialogText = {
  fetching: '正在获取更新包信息',
  downloading: '正在下载，暂停后可继续',
  verified: '下载及校验完成，点击安装更新',
  paused: '已暂停，点击继续下载',
  needPermission: '请允许 砚澜舍 安装更新，返回后再点安装',
  installerOpened: '已打开系统安装页；若取消安装，可再次点击',
  downloadFailed: '更新下载未完成，请重试；已下载部分会保留',
  installFailed: '无法打开安装页面，请重试或使用浏览器下载',
  browserFailed: '无法打开浏览器，请复制下载链接后重试',
} as const;

/** The bytes in units of 1,048,576 with one decimal. */
export function _mb(bytes: number): string {
  // 1,572,864 bytes give "1.5 MB" and 0 gives "0.0 MB". The speed text uses this function too and
  // appends its own per-second suffix.
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * What the dialog renders. An empty status or error hides its line, and a non-empty error also
 * brings up the copy-link button.
 */
export interface UpdateDialogSnapshot {
  readonly downloading: boolean;
  readonly installing: boolean;
  readonly needsPermission: boolean;
  /** The package is downloaded and verified. */
  readonly verified: boolean;
  readonly received: number;
  readonly total: number;
  /** Bytes a second of the current attempt; 0 while there is nothing to measure. */
  readonly speed: number;
  readonly status: string;
  readonly error: string;
}

/**
 * Holds the working fields of the current attempt beside the rendered snapshot. The fields may run
 * ahead of the snapshot until the next paint copies them over.
 */
export class _AppUpdateDialogState extends ScreenState<UpdateDialogSnapshot> {
  _token: UploadCancellationToken | null = null;
  /**
   * Path of the finished package, set only when a download returns without having been cancelled.
   * While it is null, installing does nothing.
   */
  _file: string | null = null;
  _speedSince: number | null = null;
  /**
   * The byte count from which speed is measured. It is -1 from the start of an attempt's download
   * until the first progress report supplies the real base.
   */
  _speedBaseBytes = 0;
  _lastPaintMs = 0;
  private _received = 0;
  private _total = 0;

  constructor(
    readonly offer: AppUpdateInfo,
    readonly _download: AppUpdateDownload = new AppUpdateDownload(() => getAppFiles().documentsDir(), 30_000, 20_000),
  ) {
    super({
      downloading: false,
      installing: false,
      needsPermission: false,
      verified: false,
      received: 0,
      total: 0,
      speed: 0,
      status: '',
      error: '',
    });
  }

  /** Closing stops a running attempt; the partial file stays for the next one. */
  protected override onDispose(): void {
    this._token?.cancel();
  }

  /**
   * Average rate since the download step began, not a momentary one. With a base of 10 MiB, 14 MiB
   * received and 1,999 ms elapsed, 4 MiB over 2 seconds gives 2 MiB a second. The added
   * millisecond keeps the divisor above zero when a report arrives within the same millisecond.
   */
  get _speed(): number {
    if (this._speedSince === null || this._speedBaseBytes === -1) return 0;
    return (this._received - this._speedBaseBytes) / ((Date.now() - this._speedSince + 1) / 1000);
  }

  private _paint(change: Partial<UpdateDialogSnapshot> = {}): void {
    // The change is spread last, so a caller's values win over the counters copied from the
    // fields.
    this.update({ received: this._received, total: this._total, speed: this._speed, ...change });
  }

  async _start(): Promise<void> {
    // Blocks a second attempt while one runs; two at once would share the counters and overwrite
    // each other's token. The flag is set before the first await, so a quick second tap already
    // sees it.
    if (this.getSnapshot().downloading) return;
    this.update({ downloading: true, error: '', status: UpdateDialogText.fetching });
    const token = new UploadCancellationToken();
    this._token = token;
    // Bound to this attempt's own token rather than to the field, so it keeps answering for this
    // attempt.
    const gone = () => !this.mounted || token.isCancelled;
    try {
      const checked = await this._download.metadata(this.offer, token);
      // A pause during the metadata request may surface without an exception. The download is then
      // skipped and the closing lines below report the pause.
      if (!gone()) {
        this._speedSince = Date.now();
        this._speedBaseBytes = -1;
        // Zero makes the first progress report paint at once, whatever the time since the previous
        // attempt.
        this._lastPaintMs = 0;
        this._total = checked.size;
        this._paint({ status: UpdateDialogText.downloading });
        const file = await this._download.download(checked, token, (received, total) => {
          if (!this.mounted) return;
          // The first reported count becomes the base, so bytes kept from an earlier attempt do
          // not inflate the speed. If the first report says 40 MiB, those 40 MiB count as progress
          // but not as speed.
          if (this._speedBaseBytes === -1) this._speedBaseBytes = received;
          this._received = received;
          this._total = total;
          const now = Date.now();
          // After a paint at 0 ms, reports at 90 ms and 200 ms are held back and one at 210 ms is
          // drawn. The final report is drawn regardless, so the bar does not stop short of the
          // end.
          if (now - this._lastPaintMs > PAINT_EVERY_MS || received === total) {
            this._lastPaintMs = now;
            this._paint();
          }
        });
        if (!gone()) {
          this._file = file;
          // Sets the counter to the full size, so the bar is full even if no progress report was
          // made.
          this._received = checked.size;
          this._paint({ verified: true, status: UpdateDialogText.verified });
        }
      }
    } catch (err) {
      if (this.mounted) {
        if (err instanceof UploadCancelledException) this.update({ status: UpdateDialogText.paused });
        else if (err instanceof FormatError || err instanceof SyntaxError || isDecoderError(err)) {
          // These failures show their own message; other failures are logged and replaced by a
          // general text.
          this.update({ error: (err as Error).message, status: '' });
        } else {
          log.info('update download failed', err);
          this.update({ error: UpdateDialogText.downloadFailed, status: '' });
        }
      }
    }
    if (!this.mounted) return;
    // Runs after success, failure and pause alike, and is where the downloading flag is cleared.
    // Cancellation wins over what the catch block wrote: a failure caused by the cancelled request
    // ends as a pause with no error shown.
    if (token.isCancelled) this._paint({ downloading: false, status: UpdateDialogText.paused, error: '' });
    else this._paint({ downloading: false });
  }

  /** Cancels the running attempt ("暂停下载"). */
  pause(): void {
    // Only signals the token. The buttons change once the running attempt has unwound and cleared
    // its downloading flag.
    this._token?.cancel();
  }

  /**
   * Takes two taps when permission is missing: the first opens the settings and leaves the
   * needs-permission flag set, the second checks the permission again and goes on to the
   * installer. The flag is cleared once the installer has opened.
   */
  async _install(): Promise<void> {
    if (this.getSnapshot().installing || this._file === null) return;
    this.update({ installing: true, error: '' });
    try {
      if (!(await this._download.canInstall())) {
        if (!this.mounted) return;
        this.update({ needsPermission: true, status: UpdateDialogText.needPermission });
        await this._download.settings();
      } else {
        await this._download.install(this._file, this.offer.build);
        if (this.mounted) this.update({ needsPermission: false, status: UpdateDialogText.installerOpened });
      }
    } catch (err) {
      log.info('installer not opened', err);
      if (this.mounted) this.update({ error: UpdateDialogText.installFailed });
    } finally {
      // Also reached by the early return above, and it re-enables the button after success, so a
      // cancelled system install can be tried again.
      if (this.mounted) this.update({ installing: false });
    }
  }

  async _browser(): Promise<void> {
    try {
      await getUrlLauncher().open(this.offer.downloadUri);
    } catch (err) {
      log.info('browser not opened', err);
      if (this.mounted) this.update({ error: UpdateDialogText.browserFailed });
    }
  }

  /**
   * A clipboard failure is only logged, and the return skips the message that claims the link was
   * copied.
   */
  async copyLink(): Promise<void> {
    try {
      await getClipboard().setText(this.offer.downloadUri);
    } catch (err) {
      log.info('link not copied', err);
      return;
    }
    if (this.mounted) showMessageBar({ text: '下载链接已复制', durationMs: MessageBarDuration.standard });
  }
}

/** The strict UTF-8 decoder's failure carries its own message for the user. */
function isDecoderError(err: unknown): boolean {
  // Matched by the error's name, so renaming that error would send it to the general failure text
  // instead.
  return err instanceof Error && err.name === 'HttpFormatError';
}

function AppUpdateDialog({
  offer,
  onClose,
  download,
}: {
  offer: AppUpdateInfo;
  onClose: () => void;
  download?: AppUpdateDownload;
}) {
  const theme = useAppTheme();
  // When no download is passed, the undefined argument lets the constructor's default build one.
  const [s, state] = useScreenState(() => new _AppUpdateDialogState(offer, download));
  const inApp = canInstallPackages();
  const dialog = theme.components.dialog;
  // The received count survives a pause or failure, so the label tells a fresh start from a
  // continued one: 0 bytes reads "立即更新", 5 MiB after a pause reads "继续下载". Once verified, the same
  // button installs instead of downloading.
  const mainLabel = s.verified
    ? s.needsPermission
      ? '授权后安装'
      : '安装更新'
    : s.received < 1
      ? '立即更新'
      : '继续下载';
  // The progress block needs a total above 0, which also rules out dividing by zero, and the ratio
  // is clamped to 0 to 1. Without in-app install support the main button is absent, so neither the
  // download nor the install can be started from here.
  return (
    <AppDialog
      visible
      dismissable={!offer.force}
      dismissableBackButton={!offer.force}
      onDismiss={onClose}
      style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius }}
      testID="app-update-dialog"
    >
      <Dialog.Title style={{ color: theme.palette.ink }}>{`发现新版本 ${offer.version}`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={[styles.body, { color: theme.palette.text }]}>
            {offer.notes !== '' ? offer.notes : '本次更新包含体验优化与问题修复。'}
          </Text>
          {offer.force ? (
            <Text style={[styles.body, { color: theme.palette.text }]}>此版本需要更新后继续使用。</Text>
          ) : null}
          {s.total > 0 ? (
            <View style={styles.progress}>
              <ProgressBar progress={Math.min(1, Math.max(0, s.received / s.total))} color={brandColor} />
              <Text style={[styles.small, { color: theme.palette.textSub }]} testID="update-progress">
                {`${_mb(s.received)} / ${_mb(s.total)}${
                  s.downloading && s.speed > 0 ? ` · ${_mb(Math.round(s.speed))}/秒` : ''
                }`}
              </Text>
            </View>
          ) : null}
          {s.status !== '' ? <Text style={[styles.small, { color: theme.palette.textSub }]}>{s.status}</Text> : null}
          {s.error !== '' ? <Text style={[styles.small, { color: theme.colors.error }]}>{s.error}</Text> : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.actions}>
        {!offer.force ? <Button onPress={onClose}>稍后更新</Button> : null}
        {!s.downloading ? <Button onPress={() => void state._browser()}>浏览器下载</Button> : null}
        {s.error !== '' ? <Button onPress={() => void state.copyLink()}>复制链接</Button> : null}
        {s.downloading ? <Button onPress={() => state.pause()}>暂停下载</Button> : null}
        {inApp && !s.downloading ? (
          <Button
            mode="contained"
            disabled={s.installing}
            onPress={() => void (s.verified ? state._install() : state._start())}
          >
            {mainLabel}
          </Button>
        ) : null}
      </Dialog.Actions>
    </AppDialog>
  );
}

/** The update dialog of one offer. */
export const _AppUpdateDialog = AppUpdateDialog;

/** Shows the dialog for an offer; settles when it has closed. */
export async function showAppUpdateDialog(offer: AppUpdateInfo): Promise<void> {
  // A forced offer stays through the back action and Escape as well as a tap outside.
  await showDialog<void>(({ close }) => <_AppUpdateDialog offer={offer} onClose={() => close()} />, {
    dismissable: !offer.force,
  });
}

const styles = StyleSheet.create({
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, maxHeight: 360, paddingHorizontal: 24 },
  content: { gap: 10, paddingVertical: 4 },
  body: { fontSize: 15, lineHeight: 22 },
  small: { fontSize: 13, lineHeight: 19 },
  progress: { gap: 6, marginTop: 4 },
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
