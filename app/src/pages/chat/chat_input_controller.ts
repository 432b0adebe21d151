// The composer's text and cursor, kept outside the screen's snapshot so typing redraws only the
// composer. Listeners hear every change of text or selection, however it came.
import type { Unsubscribe } from '../../lib/events';

export interface TextSelection {
  /** Where the selection began (the cursor when collapsed); -1 when there is no valid selection. */
  readonly base: number;
  readonly extent: number;
}

export interface InputValue {
  readonly text: string;
  readonly selection: TextSelection;
}

const invalid: TextSelection = { base: -1, extent: -1 };

export class ChatInputController {
  private _value: InputValue = { text: '', selection: invalid };
  private readonly _listeners = new Set<() => void>();
  private readonly _focusListeners = new Set<() => void>();
  private _disposed = false;

  get text(): string {
    return this._value.text;
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  get value(): InputValue {
    return this._value;
  }

  /** Replaces the text and puts the cursor at `cursor` (the end when not given). */
  setText(text: string, cursor: number = text.length): void {
    this.setValue({ text, selection: { base: cursor, extent: cursor } });
  }

  setValue(value: InputValue): void {
    if (this._disposed) return;
    const old = this._value;
    if (
      old.text === value.text &&
      old.selection.base === value.selection.base &&
      old.selection.extent === value.selection.extent
    ) {
      return;
    }
    this._value = value;
    for (const listener of Array.from(this._listeners)) listener();
  }

  /** Inserts at the cursor (the end without one), replacing a selected range. */
  insert(piece: string): void {
    const { text, selection } = this._value;
    const valid = selection.base >= 0 && selection.base <= text.length;
    const start = valid ? Math.min(selection.base, selection.extent) : text.length;
    const end = valid ? Math.max(selection.base, selection.extent) : text.length;
    this.setText(text.slice(0, start) + piece + text.slice(end), start + piece.length);
  }

  /**
   * Asks the field to take the focus and show the cursor where the value has it: after something was
   * put in from a sheet or a panel, which took the focus away, the next keys go on right there.
   */
  requestFocus(): void {
    if (this._disposed) return;
    for (const listener of Array.from(this._focusListeners)) listener();
  }

  readonly onFocusRequest = (listener: () => void): Unsubscribe => {
    this._focusListeners.add(listener);
    return () => {
      this._focusListeners.delete(listener);
    };
  };

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): InputValue => this._value;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._focusListeners.clear();
  }
}
