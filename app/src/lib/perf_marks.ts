// User-timing marks that benchmarks read in the browser. Cheap, and skipped where the host has none.

/** Set when the conversation list has its rows in hand, just before it draws them. */
export const CONVERSATION_ROWS_READY = 'conversation-list:rows-ready';

export function perfMark(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // Not measurable here; nothing depends on it.
  }
}
