import { ForgetPasswordResult } from '../../controllers/authentication';

/** Texts of the sign-in screens. */
export const SignInStrings = {
  continueWithEmail: 'Continue with Email',
  continueWithGoogle: 'Continue with Google',
  aboutUs: 'About Us',
  signUpTitle: 'Sign Up',
  signInTitle: 'Sign In',
  resetPasswordTitle: 'Reset Password',
  email: 'Email',
  password: 'Password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  passwordTooShort: 'Password must be at least 6 characters',
  createAccount: 'Create Account',
  alreadyHaveAccount: 'Already have an account? Sign in',
  forgotPassword: 'Forgot Password?',
  signIn: 'Sign In',
  resetPrompt: 'Enter your email address to reset your password.',
  emailAddress: 'Email Address',
  send: 'Send',
} as const;

/** A password is accepted from this many characters, counted before trimming. */
export const MIN_PASSWORD_LENGTH = 6;

/** Both sign-in fields take at most this many characters. */
export const SIGN_IN_FIELD_MAX_LENGTH = 50;

/** What the reset screen says for each outcome of the request. */
export const RESET_PASSWORD_MESSAGES: Record<ForgetPasswordResult, string> = {
  [ForgetPasswordResult.invalidEmail]: 'Invalid email address',
  [ForgetPasswordResult.emailNotFound]: 'Email address not found.',
  [ForgetPasswordResult.success]: 'An email has been sent to reset your password.',
  [ForgetPasswordResult.networkError]: 'Network error. You may be offline.',
  [ForgetPasswordResult.unknown]: 'An unknown error occurred.',
};

/** The account form's password check; no message means accepted. */
export function passwordValidator(text: string): string | null {
  return text.length < MIN_PASSWORD_LENGTH ? SignInStrings.passwordTooShort : null;
}
