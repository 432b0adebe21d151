// The pictures picked for sending at once: the page's own copy, reordered and pruned.
import type { PickedFile } from '../../platform/pickers';
import { ScreenState } from '../../lib/screen_state';

export interface MultiImagePreviewView {
  readonly images: readonly PickedFile[];
}

/** "send": the pictures go out when the page closes (a chat); "pick": they are only chosen (a moment). */
export type MultiImagePurpose = 'send' | 'pick';

const WORDS: Record<MultiImagePurpose, { title: string; done: string }> = {
  send: { title: '发送图片', done: '发送' },
  pick: { title: '选择图片', done: '完成' },
};

export class _MultiImagePreviewPageState extends ScreenState<MultiImagePreviewView> {
  private _images: PickedFile[] | null = null;

  constructor(
    private readonly _picked: readonly PickedFile[],
    private readonly _purpose: MultiImagePurpose = 'send',
  ) {
    super({ images: _picked });
  }

  /** The page's own title, without the count. */
  static heading(purpose: MultiImagePurpose = 'send'): string {
    return WORDS[purpose].title;
  }

  /** The button that closes the page with the pictures. */
  get doneLabel(): string {
    return WORDS[this._purpose].done;
  }

  /** The copy, made on first use; the caller's list is never changed. */
  private get _list(): PickedFile[] {
    this._images ??= [..._copyOf(this._picked)];
    return this._images;
  }

  get title(): string {
    return `${WORDS[this._purpose].title}（${this.getSnapshot().images.length} 张）`;
  }

  remove(index: number): void {
    this._list.splice(index, 1);
    this.update({ images: [...this._list] });
  }

  /** Takes the item out at `from` and puts it at `to` of the list without it. */
  move(from: number, to: number): void {
    const list = this._list;
    if (from < 0 || from >= list.length) return;
    const [item] = list.splice(from, 1);
    list.splice(Math.max(0, Math.min(to, list.length)), 0, item!);
    this.update({ images: [...list] });
  }

  /** Moves the picture with this path by a number of places. */
  moveBy(path: string, places: number): void {
    const from = this.getSnapshot().images.findIndex((f) => f.path === path);
    if (from >= 0) this.move(from, from + places);
  }

  /** What the done button closes the page with, or null when nothing is left. */
  result(): readonly PickedFile[] | null {
    const list = this.getSnapshot().images;
    return list.length > 0 ? Object.freeze([...list]) : null;
  }
}

function _copyOf(list: readonly PickedFile[]): PickedFile[] {
  return list.map((f) => f);
}
