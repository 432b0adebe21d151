/** The phone (and Node, which stands in for it in tests). */
export const CLIENT_PLATFORM = 'android';
