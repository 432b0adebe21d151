// The actions on one message of the open conversation, started from the long-press menu and the
// reaction chips: copy, quote, recall, edit, delete, favorite, remind, pin, transcribe, save, react,
// add a custom emoji; and the confirmation of a friend's new-device assist card.
import {
  CardContent,
  ChatMessage,
  DateTime,
  type DeviceVerifyAssistCard,
  isJsonMap,
  type JsonMap,
  MessageType,
} from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_client_base';
import { ChatManager } from '../../core/chat_manager';
import { downloadMediaFile } from '../../core/media_download';
import { MediaContent } from '../../core/media_content';
import { forgottenMarks, MsgStore } from '../../core/msg_store';
import { Session } from '../../core/session';
import { safeFileName, safeMediaId } from '../../lib/file_names';
import { createLogger } from '../../lib/log';
import { getClipboard } from '../../platform/clipboard';
import { getAppFiles } from '../../platform/files';
import { HttpFailure } from '../../platform/http';
import { getGallerySaver } from '../../platform/gallery_saver';
import { messageIdentity } from '../../core/message_window';
import * as composer from './chat_composer';
import { reactionsAfter } from './chat_live';
import type { ChatPageBase } from './chat_page_base';
import { stillShown } from './chat_window';

const log = createLogger('chat');
const BAR_MS = 1000;

export const ACTION_TEXTS = {
  copied: '已复制',
  network: '网络异常，请稍后重试',
  recallFailed: '撤回失败，请稍后重试',
  recallLocalFailed: '撤回已成功，但本地更新失败',
  editFailed: '编辑失败，请稍后重试',
  favorited: '已收藏',
  favoriteFailed: '收藏失败，请稍后重试',
  reminded: '已设置提醒：',
  remindFailed: '设置提醒失败：',
  pinned: '已置顶',
  pinFailed: '置顶失败：',
  transcribeFailed: '转文字失败：',
  noWords: '未识别到文字',
  savedToAlbum: '已保存到相册',
  downloaded: '已下载：',
  saveFailed: '保存失败，请稍后重试',
  reactNotSent: '消息发送成功后才能添加表情',
  reactFailed: '表情失败：',
  emojiAdded: '已添加到表情',
  emojiFailed: '添加失败：',
  assisted: '已确认协助，好友将通过验证',
  cardAccount: '（砚澜舍账号：',
  me: '我',
  someone: '对方',
} as const;

/** The text of a failure in a bar that names the action: the server's message, else the failure's own. */
export function errorText(err: unknown): string {
  if (err instanceof ApiException) return err.message;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The server's message for a refused request, else `fallback`. */
function apiMessageOr(err: unknown, fallback: string): string {
  return err instanceof ApiException ? err.message : fallback;
}

const pad = (v: number) => String(v).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function _fmtFullTime(time: DateTime): string {
  const t = time.toLocal();
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** The text as a JSON object; an empty object when it is not one. */
export function _decodeJson(text: string): JsonMap {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

export function _myName(): string {
  const nickname = Session.instance.nickname;
  return nickname !== '' ? nickname : ACTION_TEXTS.me;
}

// ---- copy and quote ----

/** What "复制" puts on the clipboard: a card as "name（砚澜舍账号：account）", anything else as its content. */
export function copyText(m: ChatMessage): string {
  if (m.type !== MessageType.card) return m.content;
  const card = CardContent.parse(m.content);
  if (!card) return m.content;
  const name = card.nickname !== '' ? card.nickname : card.account;
  return `${name}${ACTION_TEXTS.cardAccount}${card.account}）`;
}

export async function copyMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  try {
    await getClipboard().setText(copyText(m));
  } catch (err) {
    log.failed('copying a message')(err);
    return;
  }
  if (s.mounted) s.env.showBar(ACTION_TEXTS.copied, BAR_MS);
}

export function quoteMessage(s: ChatPageBase, m: ChatMessage): void {
  s.composer.quote(m);
}

// ---- recall, edit, delete ----

function networkFailure(err: unknown): boolean {
  return err instanceof HttpFailure && (err.kind === 'socket' || err.kind === 'timeout' || err.kind === 'protocol');
}

export async function recall(s: ChatPageBase, m: ChatMessage): Promise<void> {
  if (m.seq <= 0 || m.revoked || m.type === MessageType.systemNotice) return;
  const uid = Session.instance.uid;
  const own = m.senderId === uid;
  if (!own && !(await s.env.dialogs.confirmRecallMember())) return;
  try {
    await ApiClient.instance.recallMessage(s._convId, m.seq);
  } catch (err) {
    if (!(err instanceof ApiException)) log.failed('recalling a message')(err);
    if (s.mounted) {
      const text =
        err instanceof ApiException
          ? err.message
          : networkFailure(err)
            ? ACTION_TEXTS.network
            : ACTION_TEXTS.recallFailed;
      s.env.showBar(text, BAR_MS);
    }
    return;
  }
  try {
    await MsgStore.instance.deleteBySeq(s._convId, m.seq);
    if (s.mounted) s.window.remove(m);
  } catch (err) {
    log.failed('removing a recalled message')(err);
    if (s.mounted) s.env.showBar(ACTION_TEXTS.recallLocalFailed, BAR_MS);
    return;
  }
  if (stillShown(s, uid) && own && m.type === MessageType.text && m.content !== '') {
    s._inputCtrl.setText(m.content, m.content.length);
    s.composer.persistLocalDraft(m.content);
  }
}

/** A revoked copy in place of an edited message: its identity and content stay, everything else is cleared. */
export function revokedCopy(m: ChatMessage): ChatMessage {
  return new ChatMessage({
    ...m,
    senderNickname: '',
    senderAvatar: '',
    recipientIds: [],
    atUserIds: [],
    atAll: false,
    replyToId: '',
    riskFlag: '',
    revoked: true,
    reactions: new Map(),
  });
}

export async function editMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  const edited = await s.env.dialogs.editText(m.content);
  if (edited === undefined || edited === m.content || !s.mounted) return;
  const uid = Session.instance.uid;
  // The new text passes the composer's rules, as a new message would.
  const prepared = await composer.prepareOutgoingText(s, edited);
  if (!prepared || !stillShown(s, uid)) return;
  try {
    await ApiClient.instance.recallMessage(s._convId, m.seq);
    await MsgStore.instance.markRevoked(s._convId, m.seq);
    if (s.mounted) {
      const key = messageIdentity(m);
      s.window.replace((x) => messageIdentity(x) === key, revokedCopy);
    }
    const result = await ChatManager.instance.sendText(prepared.text, s._convId, composer.recipientsOf(s), {
      atUserIds: prepared.atUserIds,
      atAll: prepared.atAll,
    });
    if (stillShown(s, uid)) s._showSendResult(result);
  } catch (err) {
    if (s.mounted) s.env.showBar(apiMessageOr(err, ACTION_TEXTS.editFailed), BAR_MS);
  }
}

/** Deletes exactly this message here, by the store's own key for it (its seq without a client id), for good. */
export async function deleteMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  if (!(await s.env.dialogs.confirmDelete())) return;
  await MsgStore.instance.forgetMessage(m);
  if (!s.mounted) return;
  s.window.forget(forgottenMarks(m));
  s.window.remove(m);
}

// ---- favorite ----

function senderLook(s: ChatPageBase, m: ChatMessage): { name: string; avatar: string } {
  const session = Session.instance;
  if (m.senderId === session.uid) return { name: _myName(), avatar: session.avatarUrl };
  const title = s.conversation.title;
  return {
    name: m.senderNickname !== '' ? m.senderNickname : title !== '' ? title : ACTION_TEXTS.someone,
    avatar: m.senderAvatar !== '' ? m.senderAvatar : s.conversation.avatarUrl,
  };
}

/** The snapshot the favorites page reads back: the content or media fields, the sender, the time and the chat's name. */
export function favoriteSnapshot(s: ChatPageBase, m: ChatMessage): JsonMap {
  const out: JsonMap = {};
  const media = MediaContent.parse(m.content);
  if (m.type === MessageType.text) out['content'] = m.content;
  else if (media) {
    out['media_id'] = media.mediaId;
    out['name'] = media.name;
    out['mime'] = media.mime;
    out['size'] = media.size;
  } else if (m.type !== MessageType.card) out['content'] = m.content;
  if (m.type === MessageType.card) Object.assign(out, _decodeJson(m.content));
  const look = senderLook(s, m);
  out['sender'] = { user_id: m.senderId, nickname: look.name, avatar_url: look.avatar };
  out['sent_at'] = _fmtFullTime(m.createdAt);
  out['conv_name'] = s.conversation.title;
  return out;
}

export async function favoriteMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  try {
    await ApiClient.instance.addFavorite(m.convId, m.senderId, m.type, m.seq, favoriteSnapshot(s, m));
    if (s.mounted) s.env.showBar(ACTION_TEXTS.favorited, BAR_MS);
  } catch (err) {
    if (s.mounted) s.env.showBar(apiMessageOr(err, ACTION_TEXTS.favoriteFailed), BAR_MS);
  }
}

// ---- reminder ----

export interface RemindChoice {
  readonly label: string;
  readonly at: DateTime;
}

/** The preset choices, from the device clock when the dialog opens. */
export function remindChoices(now: DateTime): RemindChoice[] {
  const local = now.toLocal();
  return [
    { label: '15 分钟后', at: DateTime.fromEpochMillis(now.epochMillis + 900_000) },
    { label: '1 小时后', at: DateTime.fromEpochMillis(now.epochMillis + 3_600_000) },
    { label: '明天 08:00', at: DateTime.local(local.year, local.month, local.day + 1, 8, 0) },
  ];
}

function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * The reminder's time in words, relative to `now`: minutes within the hour, else today, tomorrow or
 * the date. The minutes are the nearest whole number: the words are written a moment after the time
 * was chosen, and "1 小时后" must not read as 59 minutes.
 */
export function _fmtRemind(time: DateTime, now: DateTime = DateTime.now()): string {
  const minutes = Math.round((time.epochMillis - now.epochMillis) / 60_000);
  if (minutes < 60) return `${minutes} 分钟后`;
  const t = time.toLocal();
  const today = now.toLocal();
  const clock = `${pad(t.hour)}:${pad(t.minute)}`;
  if (sameDay(t, today)) return `今天 ${clock}`;
  const tomorrow = DateTime.local(today.year, today.month, today.day + 1);
  if (sameDay(t, tomorrow)) return `明天 ${clock}`;
  return `${t.month}/${t.day} ${clock}`;
}

export async function remindMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  if (m.seq <= 0) return;
  const at = await s.env.dialogs.chooseRemindTime();
  if (at === undefined) return;
  try {
    await ApiClient.instance.setReminder(s._convId, m.seq, at);
    if (s.mounted) s.env.showBar(`${ACTION_TEXTS.reminded}${_fmtRemind(at)}`, BAR_MS);
  } catch (err) {
    if (s.mounted) s.env.showBar(`${ACTION_TEXTS.remindFailed}${errorText(err)}`, BAR_MS);
  }
}

// ---- pin, transcribe, custom emoji ----

export async function pinMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  try {
    await ApiClient.instance.pinMessage(s._convId, m.id, m.seq);
    if (!s.mounted) return;
    s.window.showPinned(m);
    s.env.showBar(ACTION_TEXTS.pinned, BAR_MS);
  } catch (err) {
    if (s.mounted) s.env.showBar(`${ACTION_TEXTS.pinFailed}${errorText(err)}`, BAR_MS);
  }
}

export async function transcribeVoice(s: ChatPageBase, m: ChatMessage): Promise<void> {
  const media = MediaContent.parse(m.content);
  if (!media) return;
  const busy = s.env.dialogs.showBusy();
  try {
    const answer = await ApiClient.instance.transcribeVoice(media.mediaId);
    if (!s.mounted) return;
    busy.close();
    const raw = answer['text'];
    const text = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    s.env.dialogs.showTranscript(text !== '' ? text : ACTION_TEXTS.noWords);
  } catch (err) {
    busy.close();
    if (s.mounted) s.env.showBar(`${ACTION_TEXTS.transcribeFailed}${errorText(err)}`, BAR_MS);
  } finally {
    busy.close();
  }
}

export async function addCustomEmoji(s: ChatPageBase, m: ChatMessage): Promise<void> {
  const media = MediaContent.parse(m.content);
  if (!media) return;
  try {
    await ApiClient.instance.addCustomEmoji(media.mediaId, `表情 ${Date.now()}`);
    if (s.mounted) s.env.showBar(ACTION_TEXTS.emojiAdded, BAR_MS);
  } catch (err) {
    if (s.mounted) s.env.showBar(`${ACTION_TEXTS.emojiFailed}${errorText(err)}`, BAR_MS);
  }
}

// ---- save ----

/** Where a saved message file goes: the temporary folder, one folder per media id, under a safe name. */
export function savePath(media: MediaContent): string {
  const name = safeFileName(media.name !== '' ? media.name : media.mediaId);
  return `${getAppFiles().tempDir()}/saved/${safeMediaId(media.mediaId)}/${name}`;
}

/** Saves a picture or video to the album, a file to the temporary folder; its bars show even after leaving. */
export async function saveMessage(s: ChatPageBase, m: ChatMessage): Promise<void> {
  const media = MediaContent.parse(m.content);
  if (!media) return;
  try {
    const path = await downloadMediaFile(null, savePath(media), ApiClient.instance.mediaFileUrl(media.mediaId), {
      expectedSize: media.size,
    });
    if (m.type === MessageType.image || m.type === MessageType.video) {
      const gallery = getGallerySaver();
      await gallery.requestAccess();
      await gallery.saveFile(path, m.type === MessageType.image ? 'image' : 'video');
      s.env.showBar(ACTION_TEXTS.savedToAlbum, BAR_MS);
    } else {
      s.env.showBar(`${ACTION_TEXTS.downloaded}${path}`, BAR_MS);
    }
  } catch (err) {
    log.failed('saving a message file')(err);
    s.env.showBar(ACTION_TEXTS.saveFailed, BAR_MS);
  }
}

// ---- reactions ----

export async function reactToMessage(s: ChatPageBase, m: ChatMessage, key: string): Promise<void> {
  if (m.id === '') {
    if (s.mounted) s.env.showBar(ACTION_TEXTS.reactNotSent, BAR_MS);
    return;
  }
  const uid = Session.instance.uid;
  const mine = (m.reactions.get(key) ?? []).includes(uid);
  try {
    if (mine) await ApiClient.instance.removeReaction(m.id, key);
    else await ApiClient.instance.addReaction(m.id, key);
  } catch (err) {
    if (s.mounted) s.env.showBar(`${ACTION_TEXTS.reactFailed}${errorText(err)}`, BAR_MS);
    return;
  }
  if (!stillShown(s, uid)) return;
  const current = s.window.messages.find((x) => x.id === m.id);
  if (!current) return;
  const copy = new ChatMessage({
    ...current,
    reactions: reactionsAfter(current.reactions, mine ? 'remove' : 'add', key, uid),
  });
  s.window.replace(
    (x) => x === current,
    () => copy,
  );
  MsgStore.instance.upsertMessage(copy).catch(log.failed('storing a reaction'));
}

// ---- assist card ----

/** Confirms a friend's new-device sign-in after a question naming the device and when it asked. */
export async function confirmAssist(
  s: ChatPageBase,
  card: DeviceVerifyAssistCard,
  m: ChatMessage,
  rowShown: () => boolean,
): Promise<void> {
  const name = card.nickname !== '' ? card.nickname : card.account;
  if (!(await s.env.dialogs.confirmAssist(name, card.platform, _fmtFullTime(m.createdAt)))) return;
  try {
    await ApiClient.instance.deviceAssistConfirm(card.assistId);
    if (rowShown()) s.env.showBar(ACTION_TEXTS.assisted, BAR_MS);
  } catch (err) {
    if (rowShown()) s.env.showBar(apiMessageOr(err, ACTION_TEXTS.network), BAR_MS);
  }
}
