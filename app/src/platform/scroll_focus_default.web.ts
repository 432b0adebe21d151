interface ScrollViewOnWeb {
  getScrollableNode?: () => unknown;
}

/** Focuses the scroll view's element without moving it, so End, PageDown and the arrows scroll it. */
export function focusScroller(scrollView: unknown): void {
  const node = (scrollView as ScrollViewOnWeb | null)?.getScrollableNode?.() as HTMLElement | null | undefined;
  if (!node || typeof node.focus !== 'function') return;
  if (node.tabIndex < 0) node.tabIndex = 0;
  node.focus({ preventScroll: true });
}
