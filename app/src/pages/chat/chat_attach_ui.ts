// What the attachment panel, the location sheet and hold-to-talk ask of the screen: the panel itself,
// its sheets, dialogs and pages, each settling with the person's answer. The screen draws them
// (chat_attach_view); tests answer them.
import type { FriendItem } from '@kivora/core';

import type { PickedFile } from '../../platform/pickers';

/** The glyph of a panel cell. */
export type PanelIcon = 'gallery' | 'camera' | 'multi' | 'card' | 'file' | 'location' | 'share' | 'voice' | 'call';

export interface PanelCell {
  readonly label: string;
  readonly icon: PanelIcon;
  readonly run: () => void;
}

/** A running progress bar of a batch, updated in place and closed at its end. */
export interface ProgressBar {
  update(text: string): void;
  close(): void;
}

/** One live share as the sharing sheet shows it. */
export interface ShareRow {
  readonly id: number;
  readonly own: boolean;
  readonly title: string;
  readonly subtitle: string;
}

/** One opening of the sharing sheet: its rows, and the stop of the person's own share. */
export interface ShareSheetModel {
  rows(): readonly ShareRow[];
  /** Stops the own share; the bar is shown only while the sheet is. Resolves when the rows changed. */
  stop(bar: (text: string, durationMs: number) => void): Promise<boolean>;
}

export interface AttachUi {
  /** The panel sheet with its cells (never empty); a cell closes the panel before it runs. */
  showPanel(cells: readonly PanelCell[]): void;
  /** "图片" or "视频", or undefined when dismissed. */
  chooseGallery(): Promise<'image' | 'video' | undefined>;
  /** The image editor: the edited path, or undefined when the person backed out. */
  editImage(path: string): Promise<string | undefined>;
  /** The video send preview: the trim, or undefined on back. */
  previewVideo(path: string): Promise<{ startMs: number; endMs: number } | undefined>;
  /** "拍照" or "录像", or undefined when dismissed. */
  chooseCamera(): Promise<'photo' | 'video' | undefined>;
  /** The "使用相机" consent, asked on every use. */
  confirmCamera(): Promise<boolean>;
  /** The friend whose card to send, or undefined. */
  pickCard(): Promise<FriendItem | undefined>;
  /** The pictures to send, reordered, or undefined on back. */
  previewImages(files: readonly PickedFile[]): Promise<readonly PickedFile[] | undefined>;
  /** A persistent bar with the "停止发送" action. */
  progressBar(text: string, onStop: () => void): ProgressBar;
  /** "部分图片未完成": true only for "重试未完成". */
  confirmRetryImages(text: string): Promise<boolean>;
  /** "发送位置": the place name as typed, or undefined for "取消". */
  askPlaceName(): Promise<string | undefined>;
  /** The sharing sheet; "start" when the person pressed "开启共享". */
  showShareSheet(model: ShareSheetModel): Promise<'start' | undefined>;
  /** "共享时长": the minutes chosen, or undefined when dismissed. */
  chooseShareMinutes(): Promise<number | undefined>;
  /** The "使用麦克风" consent. */
  confirmMic(): Promise<boolean>;
}
