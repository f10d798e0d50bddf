/** Shared drawing helpers and texts of the common controls. */
export class Widgets {
  /**
   * The sentence shown for an authentication failure, chosen by its short code ("wrong-password").
   * Anything without a known code reads as an unknown error.
   */
  static accountExceptionToText(exception: unknown): string {
    const code = codeOf(exception);
    switch (code) {
      case 'network-request-failed':
        return 'Network error. You may be offline.';
      case 'email-already-in-use':
        return 'This email address is already in use.';
      case 'weak-password':
        return 'Password must be at least 6 characters.';
      case 'invalid-credential':
      case 'invalid-email':
      case 'wrong-password':
      case 'user-not-found':
        return 'Invalid email or password.';
      case 'user-disabled':
        return 'Your account is disabled.';
      default:
        return 'An unknown error occurred.';
    }
  }
}

function codeOf(exception: unknown): string | null {
  if (typeof exception !== 'object' || exception === null || !('code' in exception)) return null;
  return typeof exception.code === 'string' ? exception.code : null;
}
