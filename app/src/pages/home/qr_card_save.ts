// Saving a drawn QR card as a picture in the gallery: the key that finds the card on screen, the
// capture at three pixels per point, the gallery save and the texts each outcome gives.
import { createLogger } from '../../lib/log';
import { GalleryAccessDeniedError, getGallerySaver } from '../../platform/gallery_saver';
import { getViewCapture } from '../../platform/view_capture';

const log = createLogger('qr-card');

/** Pixels per layout point of the saved picture: a 300-point card is 900 pixels wide. */
export const SAVED_PIXEL_RATIO = 3;

export const QrSaveText = {
  notReady: '二维码尚未准备好，请稍后重试',
  noImage: '图片生成失败，请稍后重试',
  denied: '请在系统设置中允许砚澜舍访问相册后重试',
  failed: '保存失败，请稍后重试',
  saved: '已保存到相册',
} as const;

/**
 * What identifies a drawn card: the caller keeps it and hands it to the save. It is attached while
 * the card is on screen and laid out.
 */
export class QrCardKey {
  node: unknown = null;
  size: { width: number; height: number } | null = null;

  /** The drawn card's host view, or null once it is gone; a new view is measured afresh. */
  attach(node: unknown): void {
    if (node === this.node) return;
    if (node === null || this.node !== null) this.size = null;
    this.node = node;
  }

  measured(width: number, height: number): void {
    this.size = { width, height };
  }

  get attached(): boolean {
    return this.node !== null && this.size !== null;
  }
}

/**
 * Renders the card at three pixels per point and saves it as a PNG in the gallery under the prefix
 * and the time in milliseconds. Never fails: null when saved, else the text to show the user.
 */
export async function saveQrCardToGallery(key: QrCardKey, prefix: string): Promise<string | null> {
  if (!key.attached) return QrSaveText.notReady;
  try {
    const { width, height } = key.size!;
    const bytes = await getViewCapture().capturePng(key.node, width, height, SAVED_PIXEL_RATIO);
    if (bytes.length === 0) return QrSaveText.noImage;
    const saver = getGallerySaver();
    await saver.requestAccess();
    await saver.savePng(bytes, `${prefix}_${Date.now()}`);
    return null;
  } catch (error) {
    if (error instanceof GalleryAccessDeniedError) return QrSaveText.denied;
    log.warn('saving a QR card failed', error);
    return QrSaveText.failed;
  }
}
