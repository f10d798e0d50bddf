/** A coded Google sign-in failure, as the port describes. */
export class GoogleSignInError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

export const NETWORK_ERROR = 'network_error';
export const SIGN_IN_REQUIRED = 'sign_in_required';
export const SIGN_IN_FAILED = 'sign_in_failed';

/** The code of a failure, or null when it carries none. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}
