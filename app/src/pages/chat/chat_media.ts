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
import type { ChatPageBase } from './chat_page_base';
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

/** The uploads running on each screen: the indicator stays on while any runs, and leaving cancels them all. */
const running = new WeakMap<ChatPageBase, Set<UploadCancellationToken>>();

function runningOn(s: ChatPageBase): Set<UploadCancellationToken> {
  let set = running.get(s);
  if (!set) running.set(s, (set = new Set()));
  return set;
}

/** Whether an upload of the screen is running (a batch keeps the indicator on for it at its end). */
export function uploadsRunning(s: ChatPageBase): boolean {
  return runningOn(s).size > 0;
}

/** The screen leaves: every upload it runs stops. */
export function cancelUploads(s: ChatPageBase): void {
  s._uploadCancel?.cancel();
  for (const token of runningOn(s)) token.cancel();
}

/** This upload is over: the indicator goes off unless a batch of pictures or another upload runs. */
function indicatorOff(s: ChatPageBase, token: UploadCancellationToken): void {
  const uploads = runningOn(s);
  uploads.delete(token);
  const off = () => {
    s._uploading = s._sendingImages || uploads.size > 0;
    s._uploadPercent = 0;
  };
  if (s.mounted) s.setState(off);
  else off();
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

export async function uploadAndSend(
  s: ChatPageBase,
  name: string,
  type: number,
  options: UploadAndSendOptions = {},
): Promise<boolean> {
  if (!s.mounted) return false;
  const token = options.cancelToken ?? new UploadCancellationToken();
  s._uploadCancel = token;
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
  runningOn(s).add(token);
  s.setState(() => {
    s._uploading = true;
    s._uploadPercent = 0;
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
        indicatorOff(s, token);
        return false;
      }
    }
    const reportProgress = (sent: number, total: number) => {
      if (!s.mounted || total <= 0) return;
      const percent = Math.min(100, Math.max(0, Math.round((sent * 100) / total)));
      if (percent !== s._uploadPercent) s.setState(() => (s._uploadPercent = percent));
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
      indicatorOff(s, token);
      return false;
    }
    const first = await ChatManager.instance.sendMedia(content, s._convId, recipientsOf(s), type);
    if (!s.mounted) {
      runningOn(s).delete(token);
      return false;
    }
    let final = first;
    const stopped = () => !s.mounted || Session.instance.uid !== uid || token.isCancelled;
    await runDeliveryBatch([first], stopped, async (r) => r, {
      retry: async (message) => (final = await ChatManager.instance.resend(message)),
    });
    options.onDelivery?.(final);
    if (!quiet) showSendResult(s, final);
    indicatorOff(s, token);
    return final.state === DeliveryState.confirmed;
  } catch (err) {
    if (!quiet && s.mounted && !token.isCancelled) {
      bar(err instanceof ApiException ? err.message : `${MEDIA_TEXTS.failedPrefix}${errorText(err)}`, 1000);
    }
    indicatorOff(s, token);
    return false;
  }
}
