// The attachment panel's sends: its feature-gated cells, a picture (through the editor), a gallery
// video (through its send preview), the camera, any file, a contact card, and up to 100 pictures in
// one batch with a stop and the retry of only the unfinished ones. Every media send goes through
// the one upload-and-send pipeline. The panel's own sheets and dialogs are the screen's (`AttachUi`).
import { CardContent, MessageType } from '@kivora/core';

import { UploadCancellationToken } from '../../core/api_client_base';
import { ChatManager } from '../../core/chat_manager';
import { runDeliveryBatch } from '../../core/forward_delivery';
import { galleryFileName, pickGalleryImages } from '../../core/gallery_picker';
import { isAnimatedUploadImage } from '../../core/image_upload';
import { DeliveryState, type SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { VoiceCalls } from '../../core/voice_calls';
import { withTimeLimit } from '../../lib/async';
import { getAppFiles } from '../../platform/files';
import { getPickers, type PickedFile } from '../../platform/pickers';
import { getVideoPlatform } from '../../platform/video';
import type { AttachUi, PanelCell, PanelIcon } from './chat_attach_ui';
import type { ChatPageBase } from './chat_page_base';
import { sendLocation, showLocationShareSheet } from './chat_location';
import { recipientsOf, showSendResult } from './chat_composer';

/**
 * Caps the pick only: pickGalleryImages gets it as its limit, and the send loop takes whatever
 * list the preview gives back.
 */
const BATCH_LIMIT = 100;
const META_LIMIT_MS = 3_000;
/**
 * Bounds for a still taken with the camera. Gallery pictures are not picked with them.
 */
const PICK = { maxWidth: 1600, maxHeight: 1600, quality: 76 } as const;

export const ATTACH_TEXTS = {
  cameraRefused: '未授权相机权限，无法拍摄',
  unreadable: '无法读取该文件',
  stop: '停止发送',
} as const;

/** The panel's cells under their features, in order; empty means no panel opens. */
export function panelCells(
  s: ChatPageBase,
  actions: Record<PanelIcon, () => void>,
  voiceCallsEnabled: boolean,
): PanelCell[] {
  const on = (key: Parameters<Session['featureOn']>[0]) => Session.instance.featureOn(key);
  // Either feature opens the gallery and camera cells. Which kind is offered is settled later,
  // when pickFromGallery or sendFromCamera asks videoOn.
  const media = on('msg.image') || on('msg.video');
  const cell = (label: string, icon: PanelIcon): PanelCell => ({ label, icon, run: actions[icon] });
  // The order here is the order on the panel. A cell whose feature is off leaves false in its
  // slot, so with only "msg.card" and "msg.file" on the list is seven falses and two cells, and
  // the filter below returns 名片 and 文件.
  const cells: (PanelCell | false)[] = [
    media && cell('相册', 'gallery'),
    media && cell('拍摄', 'camera'),
    media && on('input.multi_image') && cell('多选图片', 'multi'),
    on('msg.card') && cell('名片', 'card'),
    on('msg.file') && cell('文件', 'file'),
    on('msg.location') && cell('位置', 'location'),
    on('msg.location_share') && cell('位置共享', 'share'),
    on('msg.voice') && cell('语音输入', 'voice'),
    s._isSingle && on('call.audio') && voiceCallsEnabled && cell('语音通话', 'call'),
  ];
  return cells.filter((c): c is PanelCell => c !== false);
}

/** The attachment button: the panel of the cells the features allow; none opens without a cell. */
export function showAttachPanel(s: ChatPageBase, ui: AttachUi): void {
  // While an upload runs the button does nothing, so no second send can start from the panel.
  if (s.uploads.uploading) return;
  const cells = panelCells(
    s,
    {
      gallery: () => void pickFromGallery(s, ui),
      camera: () => void sendFromCamera(s, ui),
      multi: () => void sendMultiImages(s, ui),
      card: () => void sendCard(s, ui),
      file: () => void sendPickedFile(s),
      // The name is passed on as the dialog settled it, undefined after a cancel included.
      location: () => void ui.askPlaceName().then((name) => sendLocation(s, name)),
      share: () => void showLocationShareSheet(s, ui),
      voice: () => s.composer.enterVoiceInput(),
      call: () => void VoiceCalls.instance.start(s.conversation.targetId, s.conversation.title),
    },
    VoiceCalls.instance.enabled,
  );
  if (cells.length > 0) ui.showPanel(cells);
}

/** "相册": a picture or a video; with "msg.video" off no video is offered, so it picks a picture. */
export async function pickFromGallery(s: ChatPageBase, ui: AttachUi): Promise<void> {
  // A dismissed sheet gives undefined, which matches neither branch, so nothing is picked or sent.
  const choice = videoOn() ? await ui.chooseGallery() : 'image';
  if (choice === 'image') await sendPickedImage(s, ui);
  else if (choice === 'video') await sendPickedVideo(s, ui);
}

/** Length in whole seconds and size of a local video; zeros when it cannot be read in 3 s. */
export async function _probeVideoMeta(path: string): Promise<[number, number, number]> {
  try {
    const meta = await withTimeLimit(getVideoPlatform().probe(path), META_LIMIT_MS);
    // Length is cut and sizes are rounded: 12.9 s gives 12, a width of 719.6 gives 720.
    return [Math.trunc(meta.duration), Math.round(meta.width), Math.round(meta.height)];
  } catch {
    // A probe that fails or runs out of time does not block the send: the video goes out with
    // zeros for its length and size.
    return [0, 0, 0];
  }
}

/**
 * "/a/b/clip.mp4" gives "clip.mp4", and a path without a slash comes back whole.
 */
const lastSegment = (path: string) => path.split('/').pop() ?? path;

const videoOn = () => Session.instance.featureOn('msg.video');

export async function sendPickedImage(s: ChatPageBase, ui: AttachUi): Promise<void> {
  const [picked] = await pickGalleryImages(1);
  if (!picked) return;
  // The bytes are read before the editor opens because the animation check needs them. If the
  // picture is edited they are replaced by those of the edited file.
  let bytes = await getAppFiles().readAll(picked.path);
  // The name comes from the original pick and is kept even when the edited file is what gets sent.
  const name = galleryFileName(picked);
  if (!s.mounted) return;
  // An animated picture skips the editor and goes out as picked.
  if (Session.instance.featureOn('chat.image_edit') && !isAnimatedUploadImage(bytes)) {
    const edited = await ui.editImage(picked.path);
    // Backing out of the editor drops the send; it does not fall back to the unedited picture.
    if (edited === undefined || !s.mounted) return;
    bytes = await getAppFiles().readAll(edited);
  }
  await s.uploads.uploadAndSend(name, MessageType.image, { bytes, imageBytes: bytes });
}

export async function sendPickedVideo(s: ChatPageBase, ui: AttachUi): Promise<void> {
  // Asked again here because the function is exported and can be reached without pickFromGallery's
  // check.
  if (!videoOn()) return;
  const picked = await getPickers().pickVideo();
  if (!picked || !s.mounted) return;
  const trim = await ui.previewVideo(picked.path);
  if (!trim) return;
  const { startMs, endMs } = trim;
  // Probed only after the preview is accepted, so backing out costs no wait. It measures the
  // picked file as a whole; the trim travels beside it in extra.
  const [duration, videoWidth, videoHeight] = await _probeVideoMeta(picked.path);
  // Both bounds at 0 mean no trim, and extra is left out. A start of 0 with an end of 8000 still
  // sends both values.
  const extra = startMs >= 1 || endMs >= 1 ? { trim_start: startMs, trim_end: endMs } : undefined;
  await s.uploads.uploadAndSend(lastSegment(picked.path), MessageType.video, {
    filePath: picked.path,
    duration,
    videoWidth,
    videoHeight,
    thumbSourcePath: picked.path,
    extra,
  });
}

export async function sendFromCamera(s: ChatPageBase, ui: AttachUi): Promise<void> {
  const kind = videoOn() ? await ui.chooseCamera() : 'photo';
  // The app's own consent comes before the platform's permission request. Dismissing the choice or
  // declining the consent ends quietly; only a refused permission shows a bar.
  if (!kind || !(await ui.confirmCamera())) return;
  const pickers = getPickers();
  if (!(await pickers.requestCameraPermission())) {
    if (s.mounted) s.env.showBar(ATTACH_TEXTS.cameraRefused, 1000);
    return;
  }
  if (kind === 'video') {
    const clip = await pickers.recordVideo();
    if (!clip) return;
    const [duration, videoWidth, videoHeight] = await _probeVideoMeta(clip.path);
    // The || also replaces an empty name with the last part of the path, which ?? would let
    // through.
    await s.uploads.uploadAndSend(clip.name || lastSegment(clip.path), MessageType.video, {
      filePath: clip.path,
      duration,
      videoWidth,
      videoHeight,
      thumbSourcePath: clip.path,
    });
    return;
  }
  const photo = await pickers.takePhoto(PICK);
  if (!photo) return;
  const bytes = await getAppFiles().readAll(photo.path);
  await s.uploads.uploadAndSend(photo.name || lastSegment(photo.path), MessageType.image, { bytes, imageBytes: bytes });
}

export async function sendPickedFile(s: ChatPageBase): Promise<void> {
  const picked = await getPickers().pickFile();
  if (!picked) return;
  // A cancelled pick has already ended silently above. Here the person did choose a file, so they
  // are told why nothing is sent.
  if (picked.path === '') {
    if (s.mounted) s.env.showBar(ATTACH_TEXTS.unreadable, 4000);
    return;
  }
  await s.uploads.uploadAndSend(picked.name, MessageType.file, { filePath: picked.path });
}

export async function sendCard(s: ChatPageBase, ui: AttachUi): Promise<void> {
  const friend = await ui.pickCard();
  if (!friend || !s.mounted) return;
  // The name on the card is the first non-empty one of remark, nickname and account. The card is
  // sent as message content through sendMedia, without an upload.
  const card = new CardContent({
    userId: friend.id,
    account: friend.account,
    nickname: friend.remark || friend.nickname || friend.account,
    avatarUrl: friend.avatarUrl,
  });
  try {
    const result = await ChatManager.instance.sendMedia(
      card.toJsonString(),
      s._convId,
      recipientsOf(s),
      MessageType.card,
    );
    showSendResult(s, result);
  } catch {
    // The local store refused the card: no message was created.
  }
}

/** Up to 100 pictures one after another, with a live count, a stop, and a retry of the unfinished. */
export async function sendMultiImages(s: ChatPageBase, ui: AttachUi): Promise<void> {
  // One batch at a time, and none beside a running upload, since both share the state in
  // s.uploads.
  if (s.uploads.sendingImages || s.uploads.uploading) return;
  const picked = await pickGalleryImages(BATCH_LIMIT);
  if (picked.length === 0) return;
  // The preview gets a frozen copy, so a new order has to come back as its result and cannot be
  // made in place.
  const chosen = await ui.previewImages(Object.freeze([...picked]));
  if (!chosen || chosen.length === 0 || !s.mounted) return;
  // Remembered so that stop() notices a change of account during the batch and no picture goes out
  // under another one.
  const uid = Session.instance.uid;
  s.uploads.beginBatch();
  const total = chosen.length;
  let done = 0;
  const label = () => `正在发送图片 ${done}/${total} 张`;
  // The batch's own upload: a voice message sent meanwhile is not the batch's to stop.
  let current: UploadCancellationToken | null = null;
  // Both steps are needed. The flag alone would let the current picture finish, and the token
  // alone would fail that picture while the loop went on to the next.
  const bar = ui.progressBar(label(), () => {
    s.uploads.cancelBatch();
    current?.cancel();
  });
  // Null means the attempt reported no delivery, so a retry uploads the file again. A stored
  // result means a message exists, so a retry resends that message.
  const unfinished = new Map<PickedFile, SendResult | null>();
  let confirmed = 0;
  const stop = () => !s.mounted || s.uploads.batchCancelled || Session.instance.uid !== uid;
  // Failures are turned into a false first element, so one unreadable picture does not end the
  // batch.
  const sendAsset = async (file: PickedFile): Promise<[boolean, SendResult | null]> => {
    let delivered: SendResult | null = null;
    try {
      const bytes = await getAppFiles().readAll(file.path);
      // A fresh token for each picture, so a cancel reaches only the upload now in flight.
      current = new UploadCancellationToken();
      const ok = await s.uploads.uploadAndSend(galleryFileName(file), MessageType.image, {
        bytes,
        imageBytes: bytes,
        cancelToken: current,
        quiet: true,
        onDelivery: (r) => (delivered = r),
      });
      return [ok, delivered];
    } catch {
      // A result reported before the failure is kept, so the retry resends that message and does
      // not create a second one.
      return [false, delivered];
    }
  };
  try {
    for (const file of chosen) {
      // Pictures not reached before a stop never enter unfinished; they show only in the final
      // count. Ten chosen, three confirmed and a stop during the fourth ends as 3/10 with 7
      // unfinished.
      if (stop()) break;
      const [ok, result] = await sendAsset(file);
      // Counts attempts, failed ones included, so the bar can reach the total while some pictures
      // remain unfinished.
      done++;
      bar.update(label());
      if (ok) confirmed++;
      else unfinished.set(file, result);
    }
    bar.close();
    while (!stop() && unfinished.size > 0) {
      const text = `已确认 ${confirmed}/${total} 张，${unfinished.size} 张未完成。可以只重试这些图片。`;
      // stop() is asked again because the screen or the account may have changed while the
      // question was open.
      if (!(await ui.confirmRetryImages(text)) || stop()) break;
      // Walks a snapshot, so each picture is tried once a round while the map is being changed.
      for (const [file, result] of [...unfinished]) {
        if (stop()) break;
        if (result === null) {
          const [ok, again] = await sendAsset(file);
          if (ok) {
            confirmed++;
            unfinished.delete(file);
          } else {
            unfinished.set(file, again);
          }
          continue;
        }
        const batch = await runDeliveryBatch([result], stop, (r) => ChatManager.instance.resend(r.message), {
          retry: (m) => ChatManager.instance.resend(m),
        });
        // Confirmed only if nothing was rejected, left pending or left unsent. Otherwise the file
        // stays in the map for the next round.
        if (batch.rejected === 0 && batch.pending === 0 && batch.unsent === 0) {
          confirmed++;
          unfinished.delete(file);
        } else if (batch.failures.length > 0 && batch.failures[0]!.state !== DeliveryState.confirmed) {
          // The newest result replaces the old one, so the next round resends from the latest
          // state.
          unfinished.set(file, batch.failures[0]!);
        }
      }
    }
    if (s.mounted && Session.instance.uid === uid) {
      s.env.showBar(
        confirmed === total
          ? `图片发送完成，已确认 ${confirmed} 张`
          : `已确认 ${confirmed}/${total} 张，${total - confirmed} 张未完成`,
        7000,
      );
    }
  } finally {
    // Also reached when something above throws. After a normal run the bar has been closed once
    // already, so close must bear a second call.
    bar.close();
    s.uploads.endBatch();
  }
}
