// What a screen's controller says to the user, kept apart from the widgets that show it, so the
// controller runs in Node: a short bar, a confirmation, and the one way a failure is put into words.
import { countGraphemes } from '../lib/graphemes';
import { ApiException } from './api_client_base';

/** What any failure other than a server's refusal says. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

/** The least time a message a person must read (a refusal, an error) stays. */
export const READING_MIN_MS = 4000;
/** Characters read within the least time; each one more adds its time, up to the bound. */
const READING_FREE_CHARS = 10;
const READING_PER_CHAR_MS = 200;
const READING_MAX_MS = 10_000;

/** How long a message to be read stays: 4 s, and 0.2 s more per character past the tenth, at most 10 s. */
export function readingDurationMs(text: string): number {
  const extra = Math.max(0, countGraphemes(text) - READING_FREE_CHARS) * READING_PER_CHAR_MS;
  return Math.min(READING_MAX_MS, READING_MIN_MS + extra);
}

export interface ScreenToastOptions {
  /** Flagged as an error; it is to be read too. */
  error?: boolean;
  /** A message a person must read (a refusal): it stays for its reading time. */
  read?: boolean;
}

export interface ScreenFeedback {
  /** A bar for 1 s; an error or a message to be read for its reading time. */
  toast(text: string, options?: ScreenToastOptions): void;
  /** True only when the confirm button was pressed. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

/** A failure as a screen says it: the server's refusal in its own words, anything else the network text. */
export function failureText(err: unknown, networkText: string = NETWORK_ERROR_TEXT): string {
  return err instanceof ApiException ? err.message : networkText;
}

/** A screen's own words for a failure on the way, and whether it is flagged as an error (it is by default). */
export interface FailureOptions {
  networkText?: string;
  networkError?: boolean;
}

/** A failed action: a refusal in a plain bar, anything else the network text as an error; both to be read. */
export function reportFailure(
  feedback: Pick<ScreenFeedback, 'toast'>,
  err: unknown,
  options: FailureOptions = {},
): void {
  const refused = err instanceof ApiException;
  feedback.toast(failureText(err, options.networkText), {
    error: !refused && (options.networkError ?? true),
    read: true,
  });
}
