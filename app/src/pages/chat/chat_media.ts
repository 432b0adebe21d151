// The one way the chat screen sends a media message (image, video, voice, file): refuse above
// 1 GiB, show progress in the attachment button, prepare images, upload (and a video's thumbnail),
// build the payload, send, retry an unconfirmed delivery, and report. Leaving the screen cancels
// the running upload.
import { MessageType } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { ApiException, UploadCancellationToken } from '../../core/api_client_base';
import { ChatManager } from '../../core/chat_manager';
import { runDeliveryBatch } from '../../core/forward_delivery';
import { ImageUploadPreparer } from '../../core/image_upload';
import { DeliveryState, type SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { withTimeLimit } from '../../lib/async';
import { errorText } from '../../lib/errors';
import { readImageHeader, sniffImageFormat } from '../../lib/image_header';
import { getAppFiles } from '../../platform/files';
import { getImageCodec } from '../../platform/image_codec';
import { getVideoPlatform } from '../../platform/video';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';
import { recipientsOf, showSendResult } from './chat_composer';

const GIB = 1_073_741_824;
const THUMB_LIMIT_MS = 5_000;
const THUMB_MIN_BYTES = 2000;

export const MEDIA_TEXTS = {
  tooLarge: '文件超过 1GB，无法发送',
  failedPrefix: '发送失败：',
} as const;

export interface UploadAndSendOptions {
  bytes?: Uint8Array;
  /** The caller's cancel handle of this upload (a batch stops its own uploads only). */
  cancelToken?: UploadCancellationToken;
  duration?: number;
  extra?: Record<string, string | number | boolean>;
  filePath?: string;
  imageBytes?: Uint8Array;
  mimeOverride?: string;
  onDelivery?: (result: SendResult) => void;
  quiet?: boolean;
  thumbSourcePath?: string;
  videoHeight?: number;
  videoWidth?: number;
}

/** A JPEG of the video's first frame, at most 320 wide; nothing when it cannot be made. */
export async function _genVideoThumb(path: string): Promise<Uint8Array | null> {
  try {
    const file = await withTimeLimit(
      getVideoPlatform().thumbnail(path, { timeMs: 0, maxWidth: 320, quality: 0.6 }),
      THUMB_LIMIT_MS,
    );
    if (!file) return null;
    const bytes = await getAppFiles().readAll(file);
    return bytes.length < THUMB_MIN_BYTES ? null : bytes;
  } catch {
    // A missing thumbnail only leaves "thumb_media_id" out.
    return null;
  }
}

/** The size of an image's first frame; (0, 0) when it cannot be read. */
export async function _decodeImageSize(bytes: Uint8Array): Promise<[number, number]> {
  if (bytes.length === 0) return [0, 0];
  const header = readImageHeader(bytes);
  if (header) return [header.width, header.height];
  const format = sniffImageFormat(bytes);
  const codec = getImageCodec();
  if (!format || !codec.canDecode(format)) return [0, 0];
  try {
    const image = await codec.decode(bytes, format, 24_000_000);
    if (!image) return [0, 0];
    codec.release(image);
    return [image.width, image.height];
  } catch {
    return [0, 0];
  }
}

export type UploadsSlice = Pick<ChatSnapshot, 'uploading' | 'uploadPercent'>;

/**
 * The screen's media uploads: the indicator in the attachment button while any runs, its percent,
 * the batch of pictures that keeps the indicator on, and the cancel of every upload at leaving.
 */
export class ChatUploads {
  private _uploading = false;
  private _uploadPercent = 0;
  /** The cancel handle of the latest upload. */
  private _uploadCancel: { cancel(): void } | null = null;
  /** Every upload running now: the indicator stays on while any runs, and leaving cancels them all. */
  private readonly _running = new Set<UploadCancellationToken>();
  private _sendingImages = false;
  private _multiImageCancelled = false;

  constructor(private readonly s: ChatPageBase) {}

  get uploading(): boolean {
    return this._uploading;
  }
  /** A batch of pictures is being sent. */
  get sendingImages(): boolean {
    return this._sendingImages;
  }
  /** The running batch of pictures was stopped (or the screen left). */
  get batchCancelled(): boolean {
    return this._multiImageCancelled;
  }

  slice(): UploadsSlice {
    return { uploading: this._uploading, uploadPercent: this._uploadPercent };
  }

  /** A batch of pictures starts: the indicator stays on between its uploads. */
  beginBatch(): void {
    this._sendingImages = true;
    this._multiImageCancelled = false;
  }

  /** The batch's stop: it sends nothing more. */
  cancelBatch(): void {
    this._multiImageCancelled = true;
  }

  /** The batch is over; a voice message sent during it may still be uploading. */
  endBatch(): void {
    this._sendingImages = false;
    const off = () => (this._uploading = this._running.size > 0);
    if (this.s.mounted) this.s.setState(off);
    else off();
  }

  /** The screen leaves: the batch stops and every upload it runs is cancelled. */
  cancelAll(): void {
    this._multiImageCancelled = true;
    this._uploadCancel?.cancel();
    for (const token of this._running) token.cancel();
  }

  /** This upload is over: the indicator goes off unless a batch of pictures or another upload runs. */
  private _indicatorOff(token: UploadCancellationToken): void {
    this._running.delete(token);
    const off = () => {
      this._uploading = this._sendingImages || this._running.size > 0;
      this._uploadPercent = 0;
    };
    if (this.s.mounted) this.s.setState(off);
    else off();
  }

  async uploadAndSend(name: string, type: number, options: UploadAndSendOptions = {}): Promise<boolean> {
    const s = this.s;
    if (!s.mounted) return false;
    const token = options.cancelToken ?? new UploadCancellationToken();
    this._uploadCancel = token;
    const uid = Session.instance.uid;
    const quiet = options.quiet === true;
    const bar = (text: string, ms: number) => {
      if (!quiet && s.mounted) s.env.showBar(text, ms);
    };
    let filePath = options.filePath ?? null;
    let bytes = options.bytes ?? null;
    const size = filePath !== null ? ((await getAppFiles().size(filePath)) ?? 0) : (bytes?.length ?? 0);
    if (size > GIB) {
      bar(MEDIA_TEXTS.tooLarge, 1000);
      return false;
    }
    const stillHere = () => s.mounted && Session.instance.uid === uid && !token.isCancelled;
    this._running.add(token);
    s.setState(() => {
      this._uploading = true;
      this._uploadPercent = 0;
    });
    try {
      let uploadName = name;
      let mime = options.mimeOverride ?? null;
      let width = 0;
      let height = 0;
      let imageBytes = options.imageBytes ?? null;
      if (type === MessageType.image) {
        const source = bytes ?? (await getAppFiles().readAll(filePath!));
        const prepared = await ImageUploadPreparer.instance.prepare(source, name);
        bytes = prepared.bytes;
        imageBytes = prepared.bytes;
        uploadName = prepared.name;
        filePath = null;
        if (prepared.mime) mime = prepared.mime;
        width = prepared.width;
        height = prepared.height;
        if (!stillHere()) {
          this._indicatorOff(token);
          return false;
        }
      }
      const reportProgress = (sent: number, total: number) => {
        if (!s.mounted || total <= 0) return;
        const percent = Math.min(100, Math.max(0, Math.round((sent * 100) / total)));
        if (percent !== this._uploadPercent) s.setState(() => (this._uploadPercent = percent));
      };
      const api = ApiClient.instance;
      const uploaded =
        filePath === null
          ? await api.uploadMedia(uploadName, bytes ?? new Uint8Array(0), {
              onProgress: reportProgress,
              mimeOverride: mime,
              cancelToken: token,
            })
          : await api.uploadMediaPath(filePath, uploadName, token, mime, reportProgress);

      const payload: Record<string, string | number | boolean> = {
        media_id: uploaded.mediaId,
        name: uploaded.name,
        mime: mime ?? uploaded.mime,
        size: uploaded.size,
      };
      const duration = options.duration ?? 0;
      if (duration > 0) payload.duration = duration;
      if (type === MessageType.video && options.thumbSourcePath) {
        try {
          const thumb = await _genVideoThumb(options.thumbSourcePath);
          if (thumb) {
            const result = await api.uploadMedia(`thumb_${Date.now()}.jpg`, thumb, { mimeOverride: 'image/jpeg' });
            payload.thumb_media_id = result.mediaId;
          }
        } catch {
          // Without its thumbnail the video still goes; receivers use the server's cover.
        }
      }
      if (type === MessageType.image) {
        if ((width <= 0 || height <= 0) && imageBytes) [width, height] = await _decodeImageSize(imageBytes);
      } else {
        width = options.videoWidth ?? 0;
        height = options.videoHeight ?? 0;
      }
      if (width > 0 && height > 0) {
        payload.width = width;
        payload.height = height;
      }
      Object.assign(payload, options.extra ?? {});
      const content = JSON.stringify(payload);

      if (!stillHere()) {
        this._indicatorOff(token);
        return false;
      }
      const first = await ChatManager.instance.sendMedia(content, s._convId, recipientsOf(s), type);
      if (!s.mounted) {
        this._running.delete(token);
        return false;
      }
      let final = first;
      const stopped = () => !s.mounted || Session.instance.uid !== uid || token.isCancelled;
      await runDeliveryBatch([first], stopped, async (r) => r, {
        retry: async (message) => (final = await ChatManager.instance.resend(message)),
      });
      options.onDelivery?.(final);
      if (!quiet) showSendResult(s, final);
      this._indicatorOff(token);
      return final.state === DeliveryState.confirmed;
    } catch (err) {
      if (!quiet && s.mounted && !token.isCancelled) {
        bar(err instanceof ApiException ? err.message : `${MEDIA_TEXTS.failedPrefix}${errorText(err)}`, 1000);
      }
      this._indicatorOff(token);
      return false;
    }
  }
}
