// How long a message may be recalled, on the server's clock, so a wrong phone clock changes nothing.

import type { DateTime } from '@kivora/core';

import { ServerTime } from './server_time';

const RECALL_WINDOW_MICROS = 43_200 * 1_000_000;

/** At most 12 hours since sending (a send time in the future also counts). */
export function withinMessageRecallWindow(sentAt: DateTime): boolean {
  return ServerTime.now().epochMicros - sentAt.epochMicros <= RECALL_WINDOW_MICROS;
}
