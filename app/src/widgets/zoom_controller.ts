// The transformation of one zoomable picture: a uniform scale about the view's top-left corner
// and a translation, as an immutable value.
import { SnapshotNotifier } from '../lib/events';

export interface ZoomMatrix {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_ZOOM: ZoomMatrix = Object.freeze({ scale: 1, x: 0, y: 0 });

export class ZoomController extends SnapshotNotifier<ZoomMatrix> {
  private _value: ZoomMatrix = IDENTITY_ZOOM;

  // The value is frozen and replaced on every change: it is its own snapshot.
  protected takeSnapshot(): ZoomMatrix {
    return this._value;
  }

  get value(): ZoomMatrix {
    return this._value;
  }

  set value(next: ZoomMatrix) {
    if (next.scale === this._value.scale && next.x === this._value.x && next.y === this._value.y) return;
    this._value = Object.freeze({ ...next });
    this.notifyListeners();
  }

  /** The largest scale factor on any axis (one factor for all axes here). */
  maxScaleOnAxis(): number {
    return Math.abs(this._value.scale);
  }

  private _start: ZoomMatrix = IDENTITY_ZOOM;

  /** A pinch or pan begins from the present value. */
  beginGesture(): void {
    this._start = this._value;
  }

  /** The running pan: the gesture's start moved by the distance so far. */
  panFromStart(dx: number, dy: number): void {
    this.value = { scale: this._start.scale, x: this._start.x + dx, y: this._start.y + dy };
  }

  /** The running pinch, relative to the gesture's start. */
  pinchFromStart(factor: number, focalX: number, focalY: number, min: number, max: number): void {
    this.pinch(this._start, factor, focalX, focalY, min, max);
  }

  /** A pinch of `factor` (relative to `from`) about the focal point, within the scale limits. */
  pinch(from: ZoomMatrix, factor: number, focalX: number, focalY: number, min: number, max: number): void {
    const scale = Math.min(max, Math.max(min, from.scale * factor));
    const k = scale / from.scale;
    this.value = { scale, x: focalX - (focalX - from.x) * k, y: focalY - (focalY - from.y) * k };
  }

  dispose(): void {
    this._value = IDENTITY_ZOOM;
  }
}
