// The reader's state: the document, fetched anew each time it opens, and whether a required
// read-through has reached the end (or the document fits on the screen).
import { type AgreementDoc, AgreementStore } from '../../core/agreement';
import { ScreenState } from '../../lib/screen_state';

/** How close to the end counts as the end, in logical pixels. */
const END_SLACK = 24;

export interface AgreementReadSnapshot {
  /** Null while it loads; a failed fetch gives the failure document. */
  doc: AgreementDoc | null;
  reachedEnd: boolean;
}

/** What the scroller last reported; unknown until it has been laid out and measured. */
export interface ScrollMetrics {
  viewport?: number;
  content?: number;
  offset?: number;
}

export class _AgreementReadPageState extends ScreenState<AgreementReadSnapshot> {
  private _viewport: number | null = null;
  private _content: number | null = null;
  private _offset = 0;

  constructor(
    private readonly _docKey: string,
    private readonly _requireReadThrough: boolean,
  ) {
    super({ doc: null, reachedEnd: false });
  }

  protected override onStart(): void {
    void AgreementStore.instance.readDoc(this._docKey).then((doc) => {
      if (this.mounted) this.update({ doc });
    });
  }

  /** A layout, a content size or a scroll position; then the end is checked again. */
  measured({ viewport, content, offset }: ScrollMetrics): void {
    if (viewport !== undefined) this._viewport = viewport;
    if (content !== undefined) this._content = content;
    if (offset !== undefined) this._offset = offset;
    this._onScroll();
  }

  _onScroll(): void {
    if (!this._requireReadThrough || this.getSnapshot().reachedEnd) return;
    // No scroll position until the list has been laid out and measured.
    if (this._viewport === null || this._content === null) return;
    const extent = this._content - this._viewport;
    if (extent <= 0 || this._offset >= extent - END_SLACK) this.update({ reachedEnd: true });
  }
}
