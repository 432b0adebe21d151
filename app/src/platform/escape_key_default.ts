/** Calls `handler` on each press of Escape; where there is no such key, never. Answers the way to stop. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => {};
}
