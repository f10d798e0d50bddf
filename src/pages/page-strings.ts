/** Texts that several screens show. */
export const UNKNOWN_ERROR = 'An unknown error occurred.';
