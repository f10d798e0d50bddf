import { CodedError } from '../../errors';

export const NETWORK_ERROR = 'network_error';
export const SIGN_IN_REQUIRED = 'sign_in_required';
export const SIGN_IN_FAILED = 'sign_in_failed';

/** The codes the port's failures carry. */
export type GoogleSignInCode = typeof NETWORK_ERROR | typeof SIGN_IN_REQUIRED | typeof SIGN_IN_FAILED;

/** A coded Google sign-in failure, as the port describes. */
export class GoogleSignInError extends CodedError<GoogleSignInCode> {
  constructor(code: GoogleSignInCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'GoogleSignInError';
  }
}
