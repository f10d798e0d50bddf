import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { User } from 'firebase/auth';

import { AuthenticationError, type BasicAuth } from '../../controllers/authentication';
import { MasterController } from '../../controllers/master-controller';
import type { FormFieldState, FormState } from '../../widgets/form';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { MyPlatformTextField } from '../../widgets/MyPlatformTextField';
import { ProgressIndicator } from '../../widgets/ProgressIndicator';
import { Widgets } from '../../widgets/widgets';
import type { CloudAction } from '../cloud-action';
import { SIGN_IN_FIELD_MAX_LENGTH, SignInStrings } from './sign-in-strings';

export interface EmailPasswordFieldsProps {
  email: FormFieldState;
  password: FormFieldState;
  /** A password made now (Sign Up), or the one the account has (Sign In): password managers tell. */
  passwordKind: 'new-password' | 'current-password';
  onSubmitted: () => void;
}

/**
 * A real form around the fields, submitted by the screen's button and by the password's Enter: a
 * password manager offers and saves passwords on a form's submission. Without a form (in a test's
 * bare render) the action runs at once.
 */
export function useSubmittedForm(onSubmitted: () => void) {
  const ref = useRef<HTMLFormElement>(null);
  return {
    formProps: {
      ref,
      noValidate: true,
      onSubmit: (event: FormEvent) => {
        event.preventDefault();
        onSubmitted();
      },
    },
    submit: () => {
      if (ref.current) ref.current.requestSubmit();
      else onSubmitted();
    },
  };
}

export interface SignInScreenProps extends Omit<EmailPasswordFieldsProps, 'onSubmitted'> {
  title: string;
  busy: boolean;
  /** The server's answer above the fields; empty when there is none. */
  errorMessage: string;
  /** Sends the form: the screen's button and the password's Enter. */
  onSubmit: () => void;
  /** The buttons under the fields; they receive `submit` to send the form. */
  children: (submit: () => void) => ReactNode;
}

/** The frame of the account and sign-in screens: bar, busy veil, form, error line and the two fields. */
export function SignInScreen({
  title,
  busy,
  errorMessage,
  onSubmit,
  children,
  ...fields
}: SignInScreenProps) {
  const { formProps, submit } = useSubmittedForm(onSubmit);
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(title)}
      overlay={busy && <ProgressIndicator showCover />}
    >
      <form className="sign-in-form" {...formProps}>
        <div className="sign-in-error text-body-medium" role={errorMessage ? 'alert' : undefined}>
          {errorMessage}
        </div>
        <EmailPasswordFields {...fields} onSubmitted={submit} />
        {children(submit)}
      </form>
    </MyPlatformScaffold>
  );
}

/** The e-mail and password fields of the account and sign-in forms. */
export function EmailPasswordFields({
  email,
  password,
  passwordKind,
  onSubmitted,
}: EmailPasswordFieldsProps) {
  const [showPassword, setShowPassword] = useState(false);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const toggleLabel = showPassword ? SignInStrings.hidePassword : SignInStrings.showPassword;
  return (
    <>
      <MyPlatformTextField
        field={email}
        label={SignInStrings.email}
        keyboardKind="email"
        name="username"
        autocomplete="username"
        keyboardAction="next"
        prefixIcon={mailOutline}
        maxLength={SIGN_IN_FIELD_MAX_LENGTH}
        autocorrect={false}
        suggestions={false}
        onSubmitted={() => {
          passwordInput.current?.setFocus().catch((error: unknown) => console.log('Focus failed', error));
        }}
      />
      <MyPlatformTextField
        field={password}
        label={SignInStrings.password}
        focusRef={passwordInput}
        hiddenText={!showPassword}
        name="password"
        autocomplete={passwordKind}
        keyboardAction="done"
        prefixIcon={lockClosedOutline}
        maxLength={SIGN_IN_FIELD_MAX_LENGTH}
        autocorrect={false}
        suggestions={false}
        onSubmitted={onSubmitted}
        suffix={
          <IonButton
            fill="clear"
            className="sign-in-password-toggle"
            aria-label={toggleLabel}
            aria-pressed={showPassword}
            onClick={() => setShowPassword((shown) => !shown)}
          >
            <IonIcon slot="icon-only" icon={showPassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
        }
      />
    </>
  );
}

export interface SignInSubmission {
  form: FormState;
  email: FormFieldState;
  password: FormFieldState;
  auth: BasicAuth;
  /** The account call: sign up or sign in, with the trimmed texts. */
  authenticate: (email: string, password: string) => Promise<User>;
  setErrorMessage: (message: string) => void;
  /** The screen's cloud action: its veil, and its answer to a failure. */
  cloud: CloudAction;
  /** Leaves the sign-in screens for good. */
  onSignedIn: () => void;
}

/**
 * Validates, calls the account service, loads the user and leaves. An authentication refusal shows
 * its sentence above the fields; anything else says so in a dialog. The veil stays up after success,
 * while the screens go away.
 */
export async function submitSignIn(submission: SignInSubmission): Promise<void> {
  const { form, email, password, auth, cloud, setErrorMessage } = submission;
  setErrorMessage('');
  if (!form.validate()) return;
  await cloud.run(
    async () => {
      let signedIn = false;
      try {
        const user = await submission.authenticate(email.value.trim(), password.value.trim());
        signedIn = true;
        await MasterController.login(auth, user);
      } catch (error) {
        if (signedIn) {
          // The account is signed in but its data did not load: sign it out, as a failed start-up does.
          MasterController.logout();
          auth.signOut().catch((signOutError: unknown) => console.log('Sign-out failed', signOutError));
        }
        throw error;
      }
      submission.onSignedIn();
    },
    {
      what: 'Sign-in',
      // The account service tells a lost connection itself, above the fields.
      offline: 'unchecked',
      veil: 'until-left',
      sentence: (error) =>
        error instanceof AuthenticationError ? Widgets.accountExceptionToText(error) : null,
      showAbove: (sentence) => {
        setErrorMessage(sentence);
        form.reset();
      },
    },
  );
}
