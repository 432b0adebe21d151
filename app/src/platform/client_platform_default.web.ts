/** A browser. */
export const CLIENT_PLATFORM = 'web';
