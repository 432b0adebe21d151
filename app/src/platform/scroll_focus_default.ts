/** Gives the keyboard to a scroll view (its ref); nothing where keys do not scroll. */
export function focusScroller(_scrollView: unknown): void {}
