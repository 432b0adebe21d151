// User-timing marks that benchmarks read in the browser. Cheap, and skipped where the host has none.

/** Set when the conversation list has its rows in hand, just before it draws them. */
export const CONVERSATION_ROWS_READY = 'conversation-list:rows-ready';

/** Set each time the moments feed has a page of posts in hand, just before it draws them. */
export const MOMENTS_PAGE_READY = 'moments-feed:page-ready';
/** Set on the first frame after the moments feed drew a new count of posts. */
export const MOMENTS_PAGE_SHOWN = 'moments-feed:page-shown';

/** Set when an outgoing call's invite has been written on the signalling socket. */
export const VOICE_INVITE_SENT = 'voice-call:invite-sent';
/** Set when an incoming call starts ringing, and when the user answers it. */
export const VOICE_RINGING = 'voice-call:ringing';
export const VOICE_ANSWERED = 'voice-call:answered';
/** Set when a call's media path first connects. */
export const VOICE_CALL_ACTIVE = 'voice-call:active';

export function perfMark(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // Not measurable here; nothing depends on it.
  }
}
