// Dates as the screens write them.
import type { DateTime } from '@kivora/core';

const pad2 = (v: number) => String(v).padStart(2, '0');

/** Local time to the minute, "2025-03-07 09:05"; nothing gives the empty text. */
export function localMinuteText(time: DateTime | null): string {
  if (!time) return '';
  const t = time.toLocal();
  return `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}
