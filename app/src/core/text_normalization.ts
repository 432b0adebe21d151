// Chat text as it is sent and shown: no zero-width characters, no control characters other than
// tab and line breaks, and every line break a line feed. Callers trim first when they need to.

// Zero-width space, non-joiner, joiner, byte-order mark; C0 controls except tab, LF and CR. All of
// them are single code units outside the surrogate range, so lone surrogates pass through as they are.
const DROPPED = /[\u200B-\u200D\uFEFF\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function normalizeChatText(text: string): string {
  return text.replace(DROPPED, '').replace(/\r\n?/g, '\n');
}
