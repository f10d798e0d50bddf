import { useState } from 'react';

import { BasicAuth } from '../../controllers/authentication';
import { useNavigation, useRouteArgs } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { useForm, useFormField } from '../../widgets/form';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import type { ForgotPasswordPageArgs } from './ForgotPasswordPage';
import { useCloudAction } from '../cloud-action';
import { SignInScreen, submitSignIn } from './sign-in-form';
import { SignInStrings } from './sign-in-strings';
import './sign-in.css';

/** What the account screen hands over: the texts as typed. */
export interface LoginPageArgs {
  email: string;
  password: string;
}

/** E-mail sign-in, titled "Sign In"; no field checks, the server's answer decides. */
export function LoginPage() {
  const navigation = useNavigation();
  const args = useRouteArgs<LoginPageArgs>();
  const [auth] = useState(() => new BasicAuth());
  const form = useForm();
  const email = useFormField(form, { initialValue: args?.email ?? '' });
  const password = useFormField(form, { initialValue: args?.password ?? '' });
  const [errorMessage, setErrorMessage] = useState('');
  const cloud = useCloudAction();
  const { busy } = cloud;

  const signIn = () => {
    if (busy) return;
    submitSignIn({
      form,
      email,
      password,
      auth,
      authenticate: (address, secret) => auth.signIn(address, secret),
      setErrorMessage,
      cloud,
      onSignedIn: () => navigation.clearStackTo('Home'),
    }).catch((error: unknown) => console.log('Sign In failed', error));
  };

  const forgotPassword = () => {
    const resetArgs: ForgotPasswordPageArgs = { auth, email: email.value };
    navigation.push(paths.forgotPassword, { args: resetArgs });
  };

  return (
    <SignInScreen
      title={SignInStrings.signInTitle}
      busy={busy}
      errorMessage={errorMessage}
      email={email}
      password={password}
      passwordKind="current-password"
      onSubmit={signIn}
    >
      {(submit) => (
        <>
          <PlatformFlatButton className="sign-in-forgot text-body-medium" onClick={forgotPassword}>
            {SignInStrings.forgotPassword}
          </PlatformFlatButton>
          <MyPlatformRaisedButton margin="8px 0" onClick={submit}>
            {SignInStrings.signIn}
          </MyPlatformRaisedButton>
        </>
      )}
    </SignInScreen>
  );
}
