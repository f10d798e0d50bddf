import { Widgets } from './widgets';

const coded = (code: string) => Object.assign(new Error('failed'), { code });

describe('Widgets.accountExceptionToText', () => {
  it.each([
    ['network-request-failed', 'Network error. You may be offline.'],
    ['email-already-in-use', 'This email address is already in use.'],
    ['weak-password', 'Password must be at least 6 characters.'],
    ['invalid-credential', 'Invalid email or password.'],
    ['invalid-email', 'Invalid email or password.'],
    ['missing-email', 'Invalid email or password.'],
    ['missing-password', 'Invalid email or password.'],
    ['wrong-password', 'Invalid email or password.'],
    ['user-not-found', 'Invalid email or password.'],
    ['user-disabled', 'Your account is disabled.'],
    ['too-many-requests', 'An unknown error occurred.'],
    // Codes compare exactly: a prefixed or differently cased code is not in the table.
    ['auth/wrong-password', 'An unknown error occurred.'],
    ['Wrong-Password', 'An unknown error occurred.'],
  ])('maps %j', (code, text) => {
    expect(Widgets.accountExceptionToText(coded(code))).toBe(text);
  });

  it.each([new Error('no code'), null, 'wrong-password', { code: 42 }])(
    'treats %j without a text code as unknown',
    (exception) => {
      expect(Widgets.accountExceptionToText(exception)).toBe('An unknown error occurred.');
    },
  );
});
