// The device clock corrected by the server's: time windows the server enforces (recall, edit) and
// relative labels must agree with it even when the phone's clock is off.

import { DateTime } from '@kivora/core';

import { parseHttpDate } from '../lib/http_date';

// A "date" further off than this is a broken header or proxy, not a wrong phone clock.
const MAX_OFFSET_MS = 21_600_000;

let lastText: string | null = null;
let lastParsed: number | null = null;

export class ServerTime {
  /** Server clock minus device clock, in milliseconds. */
  static offsetMs = 0;
  /** How many "date" values were accepted so far. */
  static sampleCount = 0;

  /** Learns from the "date" header of an answer; anything unreadable or implausible is ignored. */
  static noteHeader(value: string | null | undefined): void {
    if (!value) return;
    // Answers within one second carry the same text.
    if (value !== lastText) {
      lastText = value;
      lastParsed = parseHttpDate(value);
    }
    const serverMs = lastParsed;
    if (serverMs === null || serverMs <= 0) return;
    const sample = serverMs - Math.floor(Date.now());
    if (Math.abs(sample) > MAX_OFFSET_MS) return;
    // Smooths out the second-granularity of the header and the answer's travel time.
    const next = ServerTime.sampleCount > 0 ? roundHalfAway((ServerTime.offsetMs * 7 + sample * 3) / 10) : sample;
    ServerTime.offsetMs = next;
    ServerTime.sampleCount += 1;
  }

  /** The current local date-time as the server's clock has it. */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now() + ServerTime.offsetMs);
  }

  /** Forgets what was learnt (at sign-out). */
  static reset(): void {
    ServerTime.offsetMs = 0;
    ServerTime.sampleCount = 0;
  }
}

function roundHalfAway(value: number): number {
  // "+ 0" turns a negative zero into 0.
  return (value < 0 ? -Math.round(-value) : Math.round(value)) + 0;
}
