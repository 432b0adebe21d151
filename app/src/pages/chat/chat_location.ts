// Places in the chat: a location message of the device's real position under the name the person
// typed, and live location shares (list, start for a chosen time, stop). Without a position fix
// within 10 s, or without permission, nothing is sent.
import { type DateTime, type LocationShare, MessageType } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_client_base';
import { ChatManager } from '../../core/chat_manager';
import { Session } from '../../core/session';
import { withTimeLimit } from '../../lib/async';
import { errorText } from '../../lib/errors';
import { getDeviceLocation, type Position } from '../../platform/location';
import type { AttachUi, ShareSheetModel } from './chat_attach_ui';
import type { ChatPageBase } from './chat_page_base';
import { recipientsOf, showSendResult } from './chat_composer';

const FIX_LIMIT_MS = 10_000;

export const LOCATION_TEXTS = {
  noFix: '无法获取当前位置',
  sheetTitle: '实时位置共享',
  sheetNote: '共享后会话成员可看到你的位置',
  none: '当前会话暂无位置共享',
  stopped: '已停止位置共享',
  stopFailed: '停止失败：',
  started: '已开启位置共享',
  startFailed: '开启共享失败：',
  soon: '即将结束',
} as const;

/** The share durations offered, in minutes. */
export const SHARE_CHOICES = [
  { label: '30 分钟', minutes: 30 },
  { label: '1 小时', minutes: 60 },
  { label: '2 小时', minutes: 120 },
] as const;

const messageOf = (err: unknown) => (err instanceof ApiException ? err.message : errorText(err));

/** The device's position, or null after telling the person it could not be had. */
async function locate(s: ChatPageBase): Promise<Position | null> {
  try {
    return await withTimeLimit(getDeviceLocation().current(FIX_LIMIT_MS), FIX_LIMIT_MS);
  } catch {
    if (s.mounted) s.env.showBar(LOCATION_TEXTS.noFix, 3000);
    return null;
  }
}

/** Sends a location message named as typed (untrimmed); an absent or empty name sends nothing. */
export async function sendLocation(s: ChatPageBase, placeName: string | undefined): Promise<void> {
  if (placeName === undefined || placeName === '') return;
  const uid = Session.instance.uid;
  const position = await locate(s);
  if (!position || !s.mounted || Session.instance.uid !== uid) return;
  const content = JSON.stringify({ lat: position.lat, lng: position.lng, address: placeName, name: placeName });
  try {
    const result = await ChatManager.instance.sendMedia(content, s._convId, recipientsOf(s), MessageType.location);
    showSendResult(s, result);
  } catch {
    // The local store refused the message: none was created, and the composer's own bar says nothing here.
  }
}

/** The remaining time of a share, counted when the sheet is built. */
export function _fmtShareRemain(expiresAt: DateTime, nowMs: number = Date.now()): string {
  const ms = expiresAt.epochMillis - nowMs;
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  if (minutes < 1) return LOCATION_TEXTS.soon;
  if (hours < 1) return `${minutes} 分钟`;
  return `${hours} 小时 ${minutes % 60} 分钟`;
}

/** What one opening of the sharing sheet shows: the shares loaded then, and whose they are. */
export class LocationShareSheet {
  constructor(
    readonly uid: number,
    public shares: readonly LocationShare[],
  ) {}

  static async open(s: ChatPageBase): Promise<LocationShareSheet> {
    const uid = Session.instance.uid;
    let shares: LocationShare[] = [];
    try {
      shares = await ApiClient.instance.getLocationShares(s._convId);
    } catch {
      // An unloaded list opens as an empty one, as the sheet says.
    }
    return new LocationShareSheet(uid, shares);
  }

  isOwn(share: LocationShare): boolean {
    return share.sharerId === this.uid;
  }

  title(share: LocationShare): string {
    const who = this.isOwn(share) ? '我' : `用户${share.sharerId}`;
    return `${who} · ${share.poiName !== '' ? share.poiName : share.address}`;
  }

  subtitle(share: LocationShare, nowMs: number = Date.now()): string {
    return `剩余 ${_fmtShareRemain(share.expiresAt, nowMs)}`;
  }

  /** Stops the person's share; on success every own row goes, as the server ended them all. */
  async stop(s: ChatPageBase, bar: (text: string, ms: number) => void): Promise<boolean> {
    try {
      await ApiClient.instance.stopLocationShare(s._convId);
    } catch (err) {
      bar(`${LOCATION_TEXTS.stopFailed}${messageOf(err)}`, 3000);
      return false;
    }
    this.shares = this.shares.filter((share) => !this.isOwn(share));
    bar(LOCATION_TEXTS.stopped, 1000);
    return true;
  }
}

/** Starts a share of the device's position for the chosen minutes (undefined: the choice was dismissed). */
export async function startLocationShare(s: ChatPageBase, minutes: number | undefined): Promise<void> {
  if (minutes === undefined || !s.mounted) return;
  const position = await locate(s);
  if (!position || !s.mounted) return;
  try {
    await ApiClient.instance.shareLocation(s._convId, minutes, position);
    if (s.mounted) s.env.showBar(LOCATION_TEXTS.started, 1000);
  } catch (err) {
    if (s.mounted) s.env.showBar(`${LOCATION_TEXTS.startFailed}${messageOf(err)}`, 1000);
  }
}

/** "位置共享": the sheet of the shares loaded now; "开启共享" closes it and asks for the duration. */
export async function showLocationShareSheet(s: ChatPageBase, ui: AttachUi): Promise<void> {
  const sheet = await LocationShareSheet.open(s);
  if (!s.mounted) return;
  const model: ShareSheetModel = {
    rows: () =>
      sheet.shares.map((share) => ({
        id: share.id,
        own: sheet.isOwn(share),
        title: sheet.title(share),
        subtitle: sheet.subtitle(share),
      })),
    stop: (bar) => sheet.stop(s, bar),
  };
  if ((await ui.showShareSheet(model)) !== 'start' || !s.mounted) return;
  await startLocationShare(s, await ui.chooseShareMinutes());
}
