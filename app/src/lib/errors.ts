// Error kinds that several services share, so callers can tell them apart by class.

/** The text of work dropped because another user signed in (or out) meanwhile. */
export const USER_CHANGED_TEXT = '登录用户已改变';

/** An operation that cannot run in the present state, such as after the signed-in user changed. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Content that does not have the form it must have; its text is meant for the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The message of anything thrown. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function userChangedError(): StateError {
  return new StateError(USER_CHANGED_TEXT);
}
