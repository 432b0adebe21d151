// The state of one file message's page: download into the user's documents folder with progress,
// cancel and continue, then open the file with another application.

import { ApiClient } from '../../core/api_client';
import { ApiException, UploadCancellationToken, UploadCancelledException } from '../../core/api_client_base';
import { downloadMediaFile } from '../../core/media_download';
import type { MediaContentFields } from '../../core/media_content';
import { Session } from '../../core/session';
import { safeFileName, safeMediaId } from '../../lib/file_names';
import { ScreenState } from '../../lib/screen_state';
import { getAppFiles } from '../../platform/files';
import { getFileOpener } from '../../platform/file_opener';

/**
 * One call of _open runs the whole course: it sets busy, downloads to targetPath unless the view
 * already holds a file, hands the path to the opener and clears busy at the end. The busy flag
 * shuts out a second run, and the token field lets cancelDownload and onDispose reach the running
 * download. The user id taken at construction is compared again before each stage, so a page left
 * over from another session does nothing.
 */
const PROGRESS_EVERY_MS = 100;

export interface MediaFileView {
  /**
   * Null until a download completes, then kept, so later presses skip straight to opening.
   */
  readonly file: string | null;
  readonly busy: boolean;
  readonly received: number;
  readonly total: number;
  readonly errorText: string;
}

export class _MediaFilePageState extends ScreenState<MediaFileView> {
  private _token: UploadCancellationToken | null = null;
  private readonly _userId: number;
  /**
   * Minus infinity lets the first report through whatever the clock says.
   */
  private _lastShown = -Infinity;

  constructor(readonly content: Pick<MediaContentFields, 'mediaId' | 'name' | 'size' | 'mime'>) {
    super({ file: null, busy: false, received: 0, total: 0, errorText: '' });
    this._userId = Session.instance.uid;
  }

  get cancellationToken(): UploadCancellationToken | null {
    return this._token;
  }

  protected override onDispose(): void {
    // Leaving the page stops a running download; its partial file stays for the next visit.
    this._token?.cancel();
  }

  cancelDownload(): void {
    this._token?.cancel();
  }

  /**
   * The user id and media id are folders of their own, so equal file names from two users or
   * messages don't collide. The path is the same on each attempt, which lets a later one find the
   * partial file.
   */
  targetPath(): string {
    const files = getAppFiles();
    return `${files.documentsDir()}/downloads/${this._userId}/${safeMediaId(this.content.mediaId)}/${safeFileName(this.content.name)}`;
  }

  async _open(): Promise<void> {
    if (this.getSnapshot().busy || Session.instance.uid !== this._userId) return;
    this.update({ busy: true, errorText: '' });
    let token: UploadCancellationToken | null = null;
    try {
      let file = this.getSnapshot().file;
      if (!file) {
        token = new UploadCancellationToken();
        this._token = token;
        // A retry must not have its first report held back by the previous attempt's time.
        this._lastShown = -Infinity;
        file = await downloadMediaFile(
          token,
          this.targetPath(),
          ApiClient.instance.mediaFileUrl(this.content.mediaId),
          {
            expectedSize: this.content.size,
            onProgress: (received, total) => this._progress(received, total),
          },
        );
        this.update({ file });
      }
      // The download may outlast the page or the session, so both are checked again before another
      // application is started.
      if (!this.mounted || Session.instance.uid !== this._userId) return;
      const opened = await getFileOpener().open(file, this.content.mime);
      if (this.mounted && !opened) this.update({ errorText: '文件已下载，请安装支持此格式的应用后重试打开' });
    } catch (err) {
      this.update({ errorText: this._failureText(err, token) });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  private _progress(received: number, total: number): void {
    const now = Date.now();
    // Reports at 0, 40, 100 and 130 ms publish only those at 0 and 100; the others are dropped,
    // not queued.
    if (now - this._lastShown < PROGRESS_EVERY_MS) return;
    this._lastShown = now;
    this.update({ received, total });
  }

  /**
   * Cancellation is tested first, because a cancelled download may surface as another kind of
   * error.
   */
  private _failureText(err: unknown, token: UploadCancellationToken | null): string {
    if (token?.isCancelled || err instanceof UploadCancelledException) return '下载已取消，可继续下载';
    if (err instanceof ApiException) return err.message;
    return '下载失败，可重试续传';
  }
}
