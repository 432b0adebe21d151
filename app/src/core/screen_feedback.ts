// What a screen's controller says to the user, kept apart from the widgets that show it, so the
// controller runs in Node: a short bar, a confirmation, and the one way a failure is put into words.
import { ApiException } from './api_client_base';

/** What any failure other than a server's refusal says. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

export interface ScreenFeedback {
  /** A bar for 1 s, or 3 s for an error. */
  toast(text: string, options?: { error?: boolean }): void;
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

/** A failed action: a refusal in a plain bar, anything else the network text as an error. */
export function reportFailure(
  feedback: Pick<ScreenFeedback, 'toast'>,
  err: unknown,
  options: FailureOptions = {},
): void {
  const refused = err instanceof ApiException;
  feedback.toast(failureText(err, options.networkText), { error: !refused && (options.networkError ?? true) });
}
