// The pictures picked for sending at once: the page's own copy, reordered and pruned.
import type { PickedFile } from '../platform/pickers';
import { ScreenState } from '../lib/screen_state';

export interface MultiImagePreviewView {
  readonly images: readonly PickedFile[];
}

export class _MultiImagePreviewPageState extends ScreenState<MultiImagePreviewView> {
  private _images: PickedFile[] | null = null;

  constructor(private readonly _picked: readonly PickedFile[]) {
    super({ images: _picked });
  }

  /** The copy, made on first use; the caller's list is never changed. */
  private get _list(): PickedFile[] {
    this._images ??= [..._copyOf(this._picked)];
    return this._images;
  }

  get title(): string {
    return `发送图片（${this.getSnapshot().images.length} 张）`;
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

  /** What "发送" closes the page with, or null when nothing is left. */
  result(): readonly PickedFile[] | null {
    const list = this.getSnapshot().images;
    return list.length > 0 ? Object.freeze([...list]) : null;
  }
}

function _copyOf(list: readonly PickedFile[]): PickedFile[] {
  return list.map((f) => f);
}
