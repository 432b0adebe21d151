// The one download-to-gallery routine of the viewers: download the uploaded file into a temporary
// file, put it into the album, say how it went. A failed save keeps its partial download so the
// next tap resumes it; the screen's close removes what is left.

import { createLogger } from '../lib/log';
import { getAppFiles } from '../platform/files';
import { getGallerySaver } from '../platform/gallery_saver';
import type { UploadCancellationToken } from './api_client_base';
import { downloadMediaFile } from './media_download';
import { Session } from './session';

export const GALLERY_TEXTS = { saved: '已保存到相册', failed: '保存失败，请重试' } as const;

const log = createLogger('gallery_save');

export interface GallerySaveRequest {
  /** Identifies the file across retries. */
  mediaId: string;
  url: string;
  /** "saved_" or "video_". */
  prefix: string;
  /** With its dot. */
  extension: string;
  video: boolean;
  /** 0 or less when unknown: the answer's length then sets the download's limit. */
  expectedSize: number;
  token: UploadCancellationToken;
}

export type GallerySaveOutcome = 'saved' | 'dropped' | 'failed';

export class GallerySaves {
  /** Media id -> the target whose ".part" a failed save left for the next try. */
  private readonly _kept = new Map<string, string>();

  /**
   * @param stillShown whether the screen that asked is still open
   * @param showBar shows a message bar of the standard length (4 s)
   */
  constructor(
    private readonly stillShown: () => boolean,
    private readonly showBar: (text: string) => void,
  ) {}

  async save(req: GallerySaveRequest): Promise<GallerySaveOutcome> {
    const uid = Session.instance.uid;
    const files = getAppFiles();
    let target: string | null = this._kept.get(req.mediaId) ?? null;
    let outcome: GallerySaveOutcome = 'failed';
    try {
      target ??= `${files.tempDir()}/${req.prefix}${Date.now() * 1000}${req.extension}`;
      this._kept.delete(req.mediaId);
      await downloadMediaFile(req.token, target, req.url, { expectedSize: req.expectedSize });
      if (!this.stillShown() || Session.instance.uid !== uid) {
        outcome = 'dropped';
        return outcome;
      }
      const gallery = getGallerySaver();
      // The answer is not examined: a refusal shows as the failed write.
      await gallery.requestAccess();
      await gallery.saveFile(target, req.video ? 'video' : 'image');
      outcome = 'saved';
      if (this.stillShown()) this.showBar(GALLERY_TEXTS.saved);
      return outcome;
    } catch (err) {
      log.warn('save to gallery failed', err);
      if (!this.stillShown() || Session.instance.uid !== uid) {
        outcome = 'dropped';
        return outcome;
      }
      this.showBar(GALLERY_TEXTS.failed);
      return outcome;
    } finally {
      if (target)
        await this._cleanUp(
          target,
          outcome === 'failed' && this.stillShown() && Session.instance.uid === uid,
          req.mediaId,
        );
    }
  }

  /** The screen closed: nothing is resumed any more. */
  async dispose(): Promise<void> {
    const kept = [...this._kept.values()];
    this._kept.clear();
    for (const target of kept) await removeQuietly(`${target}.part`);
  }

  private async _cleanUp(target: string, keepPart: boolean, mediaId: string): Promise<void> {
    await removeQuietly(target);
    if (
      keepPart &&
      (await getAppFiles()
        .size(`${target}.part`)
        .catch(() => null)) !== null
    ) {
      this._kept.set(mediaId, target);
      return;
    }
    await removeQuietly(`${target}.part`);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    const files = getAppFiles();
    if ((await files.size(path)) !== null) await files.remove(path);
  } catch (err) {
    log.warn('temporary file not removed', err);
  }
}
