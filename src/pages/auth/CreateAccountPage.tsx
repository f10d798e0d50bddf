import { useState } from 'react';

import { BasicAuth, EmailValidator } from '../../controllers/authentication';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { useForm, useFormField } from '../../widgets/form';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import type { LoginPageArgs } from './LoginPage';
import { useCloudAction } from '../cloud-action';
import { SignInScreen, submitSignIn } from './sign-in-form';
import { passwordValidator, SignInStrings } from './sign-in-strings';
import './sign-in.css';

/** Account creation, titled "Sign Up"; a new account goes on to the get-started screen. */
export function CreateAccountPage() {
  const navigation = useNavigation();
  const [auth] = useState(() => new BasicAuth());
  const form = useForm();
  const email = useFormField(form, { validator: (text) => EmailValidator.validator(text) });
  const password = useFormField(form, { validator: passwordValidator });
  const [errorMessage, setErrorMessage] = useState('');
  const cloud = useCloudAction();
  const { busy } = cloud;

  const createAccount = () => {
    if (busy) return;
    submitSignIn({
      form,
      email,
      password,
      auth,
      authenticate: (address, secret) => auth.signUp(address, secret),
      setErrorMessage,
      cloud,
      onSignedIn: () => navigation.clearStackTo(paths.openingSelectGroup),
    }).catch((error: unknown) => console.log('Create Account failed', error));
  };

  const goToSignIn = () => {
    form.reset();
    setErrorMessage('');
    const args: LoginPageArgs = { email: email.value, password: password.value };
    navigation.push(paths.login, { args });
  };

  return (
    <SignInScreen
      title={SignInStrings.signUpTitle}
      busy={busy}
      errorMessage={errorMessage}
      email={email}
      password={password}
      passwordKind="new-password"
      onSubmit={createAccount}
    >
      {(submit) => (
        <>
          <div className="sign-in-spacer" />
          <MyPlatformRaisedButton margin="8px 0" onClick={submit}>
            {SignInStrings.createAccount}
          </MyPlatformRaisedButton>
          <PlatformFlatButton onClick={goToSignIn}>{SignInStrings.alreadyHaveAccount}</PlatformFlatButton>
        </>
      )}
    </SignInScreen>
  );
}
