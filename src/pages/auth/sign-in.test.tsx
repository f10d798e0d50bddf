/*
 * Renders the sign-up, login, password-reset and opening screens and drives them as a user would,
 * with Firebase, navigation, the Google sequence and the dialog replaced by mocks. By default the
 * account calls succeed; a test swaps in a rejection before it renders. It then types and taps,
 * and reads either the messages on screen or the calls the mocks recorded. Route arguments and
 * navigation live in two shared objects that are refilled before each test, so they have to be set
 * before the render that reads them.
 */
import { render, screen } from '@testing-library/react';

import { AuthenticationError, BasicAuth, ForgetPasswordResult } from '../../controllers/authentication';
import { signInWithGoogle } from '../../controllers/google-sign-in';
import { MasterController } from '../../controllers/master-controller';
import { paths } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { Widgets } from '../../widgets/widgets';
import { CreateAccountPage } from './CreateAccountPage';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { LoginPage } from './LoginPage';
import { OpeningPage } from './OpeningPage';
import { eventually, fakeNavigation, fieldErrors, tap, type, veiled } from '../page-test-kit';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories close over must be
 * hoisted as well. Both objects keep their identity for the whole run and only their contents
 * change.
 */
const { navigation, routeArgs } = vi.hoisted(() => ({
  navigation: {} as ReturnType<typeof fakeNavigation>,
  routeArgs: { current: undefined as unknown },
}));
// The route arguments are read at the time of the call, so a test can set routeArgs.current right
// up to its render.
vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => navigation,
  useRouteArgs: () => routeArgs.current,
}));
// An empty auth object is enough here, since signUp, signIn and signOut are replaced on the
// BasicAuth prototype before each test.
vi.mock('../../platform/firebase', () => ({ cloud: () => ({ auth: {} }) }));
// Resolves at once, so code that awaits the dialog carries on without anyone pressing a button.
vi.mock('../../widgets/ConfirmationDialog', () => ({ showConfirmationDialog: vi.fn(async () => {}) }));
vi.mock('../../controllers/google-sign-in', () => ({ signInWithGoogle: vi.fn() }));

const user = { uid: 'user-1', email: 'robin@example.com' };
/**
 * The code fills the second argument too. The sentences expected below differ from the bare code,
 * so showing that text unmapped would fail the tests.
 */
const refusal = (code: string) => new AuthenticationError(code, code, null);

beforeEach(() => {
  // Copies fresh mocks into the hoisted object instead of replacing it, because the mocked
  // useNavigation hands out that very object. Calls recorded by an earlier test go away with the
  // old mocks.
  Object.assign(navigation, fakeNavigation());
  routeArgs.current = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Spying on the prototype also reaches the instances that the pages build for themselves, which
  // a test has no other way to get hold of.
  vi.spyOn(BasicAuth.prototype, 'signUp').mockResolvedValue(user as never);
  vi.spyOn(BasicAuth.prototype, 'signIn').mockResolvedValue(user as never);
  vi.spyOn(BasicAuth.prototype, 'signOut').mockResolvedValue();
  vi.spyOn(MasterController, 'login').mockResolvedValue();
  vi.spyOn(MasterController, 'logout').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // This mock comes from a module factory and is shared by all tests here. The Google outcomes
  // compare its whole call list, so a call left over from the offline case would break the ones
  // that expect none.
  vi.mocked(showConfirmationDialog).mockClear();
  // A static flag outlives the test that set it. Resetting it here also covers an assertion that
  // fails while it is still true.
  Widgets.isIOS = false;
});

/**
 * A missing element and an empty one both read as '', so the tests can compare with '' to say that
 * no message is shown.
 */
const errorMessage = () => document.querySelector('.sign-in-error')?.textContent ?? '';

async function fillAccountForm(email: string, password: string) {
  await type('Email', email);
  await type('Password', password);
}

describe('CreateAccountPage', () => {
  it('refuses an empty e-mail and a short password under the fields and calls nothing', async () => {
    render(<CreateAccountPage />);
    // Email stays untouched and '12345' is one character short of six, so both fields complain at
    // once. The comparison also fixes the order of the messages.
    await type('Password', '12345');
    await tap('Create Account');
    expect(fieldErrors()).toEqual(["Email can't be empty", 'Password must be at least 6 characters']);
    expect(BasicAuth.prototype.signUp).not.toHaveBeenCalled();
    expect(veiled()).toBe(false);
  });

  it('sends the texts trimmed, loads the user and goes to the get-started screen for good', async () => {
    render(<CreateAccountPage />);
    // With its spaces ' ab12 ' has six characters and passes the length check, which looks at the
    // text as typed; what reaches signUp is the trimmed 'ab12'.
    await fillAccountForm('robin@example.com', ' ab12 ');
    await tap('Create Account');
    expect(BasicAuth.prototype.signUp).toHaveBeenCalledWith('robin@example.com', 'ab12');
    expect(MasterController.login).toHaveBeenCalledWith(expect.any(BasicAuth), user);
    expect(navigation.clearStackTo).toHaveBeenCalledWith(paths.openingSelectGroup);
  });

  // The weak-password sentence ends in a full stop and the field's own message does not, which
  // tells the service's refusal from the local check. 'secret1' has seven characters, so the local
  // check lets it through to signUp.
  it.each([
    ['email-already-in-use', 'This email address is already in use.'],
    ['weak-password', 'Password must be at least 6 characters.'],
    ['network-request-failed', 'Network error. You may be offline.'],
  ])('shows the refusal %s above the fields, clears busy and keeps the texts', async (code, message) => {
    vi.mocked(BasicAuth.prototype.signUp).mockRejectedValue(refusal(code));
    render(<CreateAccountPage />);
    await fillAccountForm('robin@example.com', 'secret1');
    await tap('Create Account');
    await eventually(() => expect(errorMessage()).toBe(message));
    expect(fieldErrors()).toEqual([]);
    expect(veiled()).toBe(false);
    expect(screen.getByLabelText('Email', { selector: 'input' })).toHaveValue('robin@example.com');
    expect(navigation.clearStackTo).not.toHaveBeenCalled();
  });

  it('says an unknown error occurred when loading the user fails, and signs the half-made sign-in out', async () => {
    // A plain Error with a code is not an AuthenticationError, so it is answered by the dialog and
    // not by the line above the fields. signUp has already succeeded by then, hence the logout and
    // signOut expected below.
    vi.mocked(MasterController.login).mockRejectedValue(
      Object.assign(new Error('unavailable'), { code: 'unavailable' }),
    );
    render(<CreateAccountPage />);
    await fillAccountForm('robin@example.com', 'secret1');
    await tap('Create Account');
    await eventually(() => expect(showConfirmationDialog).toHaveBeenCalledWith('An unknown error occurred.'));
    expect(errorMessage()).toBe('');
    expect(veiled()).toBe(false);
    expect(MasterController.logout).toHaveBeenCalled();
    expect(BasicAuth.prototype.signOut).toHaveBeenCalled();
    expect(navigation.clearStackTo).not.toHaveBeenCalled();
  });

  it('carries the typed texts to the sign-in screen and clears the messages', async () => {
    vi.mocked(BasicAuth.prototype.signUp).mockRejectedValue(refusal('email-already-in-use'));
    render(<CreateAccountPage />);
    await fillAccountForm('robin@example.com', 'secret1');
    await tap('Create Account');
    // Waits until the refusal is really on screen; otherwise the check for an empty message after
    // the tap would pass without anything having been cleared.
    await eventually(() => expect(errorMessage()).not.toBe(''));
    await tap('Already have an account? Sign in');
    expect(errorMessage()).toBe('');
    expect(navigation.push).toHaveBeenCalledWith(paths.login, {
      args: { email: 'robin@example.com', password: 'secret1' },
    });
  });
});

describe('LoginPage', () => {
  it('starts with the carried texts and sends a short password unchecked', async () => {
    // Five characters, the length that the sign-up screen refuses. Here it must reach signIn, with
    // no message under the fields.
    routeArgs.current = { email: 'robin@example.com', password: '12345' };
    render(<LoginPage />);
    await tap('Sign In');
    expect(BasicAuth.prototype.signIn).toHaveBeenCalledWith('robin@example.com', '12345');
    expect(fieldErrors()).toEqual([]);
    expect(navigation.clearStackTo).toHaveBeenCalledWith('Home');
  });

  // All three codes get the same sentence, so the answer does not reveal whether the address or
  // the password was wrong.
  it.each(['wrong-password', 'user-not-found', 'invalid-credential'])(
    'answers %s with "Invalid email or password."',
    async (code) => {
      vi.mocked(BasicAuth.prototype.signIn).mockRejectedValue(refusal(code));
      routeArgs.current = { email: 'robin@example.com', password: 'wrong-one' };
      render(<LoginPage />);
      await tap('Sign In');
      await eventually(() => expect(errorMessage()).toBe('Invalid email or password.'));
      expect(MasterController.login).not.toHaveBeenCalled();
      expect(veiled()).toBe(false);
    },
  );

  it('opens the reset screen with its account service and the e-mail as typed', async () => {
    render(<LoginPage />);
    // The address has no domain ending and is still carried over unchanged: opening the reset
    // screen does not validate the field.
    await type('Email', 'robin@example');
    await tap('Forgot Password?');
    expect(navigation.push).toHaveBeenCalledWith(paths.forgotPassword, {
      args: { auth: expect.any(BasicAuth), email: 'robin@example' },
    });
  });
});

describe('ForgotPasswordPage', () => {
  it.each([
    [ForgetPasswordResult.success, 'An email has been sent to reset your password.'],
    [ForgetPasswordResult.emailNotFound, 'Email address not found.'],
    [ForgetPasswordResult.invalidEmail, 'Invalid email address'],
    [ForgetPasswordResult.networkError, 'Network error. You may be offline.'],
    [ForgetPasswordResult.unknown, 'An unknown error occurred.'],
  ])('shows the outcome %s in a dialog and stays', async (result, message) => {
    const auth = new BasicAuth({} as never);
    // The spy sits on this one instance, so the test passes only if the page uses the service from
    // its route arguments and not one of its own.
    const reset = vi.spyOn(auth, 'resetPassword').mockResolvedValue(result);
    routeArgs.current = { auth, email: 'robin@example.com ' };
    render(<ForgotPasswordPage />);
    // The prefilled address ends in a space. The exact address expected by the reset call shows
    // that typing replaces the old text and does not append to it.
    await type('Email Address', 'robin@example.com');
    await tap('Send');
    await eventually(() => expect(showConfirmationDialog).toHaveBeenCalledWith(message));
    expect(reset).toHaveBeenCalledWith('robin@example.com');
    expect(veiled()).toBe(false);
    expect(navigation.pop).not.toHaveBeenCalled();
  });

  it('refuses a prefilled address with a trailing space, and says so for an uncoded failure', async () => {
    const auth = new BasicAuth({} as never);
    // Here the reset call rejects instead of resolving with a ForgetPasswordResult, and the user
    // must get the same sentence as for the unknown result.
    const reset = vi.spyOn(auth, 'resetPassword').mockRejectedValue(new Error('socket closed'));
    routeArgs.current = { auth, email: 'robin@example.com ' };
    render(<ForgotPasswordPage />);
    // The prefilled trailing space is refused and not trimmed away, so the service must not be
    // called until the address is typed again.
    await tap('Send');
    expect(fieldErrors()).toEqual(['Not a valid email format.']);
    expect(reset).not.toHaveBeenCalled();

    await type('Email Address', 'robin@example.com');
    await tap('Send');
    await eventually(() => expect(showConfirmationDialog).toHaveBeenCalledWith('An unknown error occurred.'));
    expect(veiled()).toBe(false);
  });
});

describe('OpeningPage', () => {
  it('offers Google only outside iOS', () => {
    Widgets.isIOS = true;
    const { unmount } = render(<OpeningPage />);
    expect(screen.queryByText('Continue with Google')).toBeNull();
    expect(screen.getByText('Continue with Email')).toBeInTheDocument();
    // Removes the iOS rendering first, so the second check looks at a single tree.
    unmount();
    Widgets.isIOS = false;
    render(<OpeningPage />);
    expect(screen.getByText('Continue with Google')).toBeInTheDocument();
  });

  // Whole call lists are compared: [['Home']] means exactly one call with that one argument, and
  // [] means no call. For 'failed' the page itself must add no dialog. The const assertion keeps
  // the outcomes as literals, which the typed mock needs.
  it.each([
    ['signedIn', { clearStackTo: [['Home']], dialog: [] }],
    [
      'offline',
      { clearStackTo: [], dialog: [['This action could not be performed since you are offline.']] },
    ],
    ['backedOut', { clearStackTo: [], dialog: [] }],
    ['failed', { clearStackTo: [], dialog: [] }],
  ] as const)('after a Google sign-in that ends %s', async (outcome, expected) => {
    vi.mocked(signInWithGoogle).mockResolvedValue(outcome);
    render(<OpeningPage />);
    await tap('Continue with Google');
    expect(navigation.clearStackTo.mock.calls).toEqual(expected.clearStackTo);
    expect(vi.mocked(showConfirmationDialog).mock.calls).toEqual(expected.dialog);
  });

  it('hands the Google sequence a login that loads the user with the Google name', async () => {
    // With 'backedOut' the page does nothing after the sequence, so the login expected at the end
    // comes from calling the hook by hand.
    vi.mocked(signInWithGoogle).mockResolvedValue('backedOut');
    render(<OpeningPage />);
    await tap('Continue with Google');
    const hooks = vi.mocked(signInWithGoogle).mock.calls[0][0];
    const auth = new BasicAuth({} as never);
    await hooks.login(auth, user as never, 'Ann Lee Smith');
    expect(MasterController.login).toHaveBeenCalledWith(auth, user, { displayName: 'Ann Lee Smith' });
  });
});
