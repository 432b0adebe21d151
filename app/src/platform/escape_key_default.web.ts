/** Calls `handler` on each press of Escape in the page, also while a text field has the focus. Answers the way to stop. */
export function onEscapeKey(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.isComposing) handler();
  };
  // Caught on the way down: a focused text field stops its key events from bubbling to the page.
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}
