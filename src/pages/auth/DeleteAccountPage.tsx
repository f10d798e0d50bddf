import { useState } from 'react';

import { BasicAuth } from '../../controllers/authentication';
import { signInWithGoogle } from '../../controllers/google-sign-in';
import { MasterController } from '../../controllers/master-controller';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { useForm, useFormField } from '../../widgets/form';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { ProgressIndicator } from '../../widgets/ProgressIndicator';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction, type CloudAction } from '../cloud-action';
import { DeleteAccountButton, useDeleteAccount } from './delete-account';
import { DeleteAccountStrings, signedInAs } from './delete-account-strings';
import { EmailPasswordFields, submitSignIn, useSubmittedForm } from './sign-in-form';
import { SignInStrings } from './sign-in-strings';
import './sign-in.css';

/**
 * The way to delete an account from outside the app too (a link of the store listing): signed out it
 * asks for the sign-in first, with the account's password or Google, and then shows the deletion.
 */
export function DeleteAccountPage() {
  const cloud = useCloudAction();
  const deleteAccount = useDeleteAccount(cloud);
  const [email] = useState(() => MasterController.accountEmail());
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(DeleteAccountStrings.deleteAccount)}
      overlay={cloud.busy && <ProgressIndicator showCover />}
    >
      <div className="sign-in-form">
        {Widgets.prompt(DeleteAccountStrings.warning)}
        {email === null ? (
          <SignInFirst cloud={cloud} />
        ) : (
          <>
            <p className="text-body-large">{signedInAs(email)}</p>
            <DeleteAccountButton onClick={deleteAccount} />
          </>
        )}
      </div>
    </MyPlatformScaffold>
  );
}

/** Signed out: the sign-in, after which the page opens again above home, signed in. */
function SignInFirst({ cloud }: { cloud: CloudAction }) {
  const navigation = useNavigation();
  const [auth] = useState(() => new BasicAuth());
  const form = useForm();
  const email = useFormField(form);
  const password = useFormField(form);
  const [errorMessage, setErrorMessage] = useState('');
  const signedIn = () => {
    navigation
      .pushAboveHome(paths.deleteAccount)
      .catch((error: unknown) => console.log('Opening the deletion failed', error));
  };

  const signIn = () => {
    if (cloud.busy) return;
    submitSignIn({
      form,
      email,
      password,
      auth,
      authenticate: (address, secret) => auth.signIn(address, secret),
      setErrorMessage,
      cloud,
      onSignedIn: signedIn,
    }).catch((error: unknown) => console.log('Sign In failed', error));
  };
  const { formProps, submit } = useSubmittedForm(signIn);

  const continueWithGoogle = async () => {
    const outcome = await signInWithGoogle({
      setBusy: cloud.setBusy,
      auth,
      login: (account, user, displayName) => MasterController.login(account, user, { displayName }),
    });
    if (outcome === 'signedIn') signedIn();
    else if (outcome === 'offline') await Widgets.offlineDialog();
  };

  return (
    <form {...formProps} className="delete-account-sign-in">
      <p className="text-body-large">{DeleteAccountStrings.signInFirst}</p>
      <div className="sign-in-error text-body-medium" role={errorMessage ? 'alert' : undefined}>
        {errorMessage}
      </div>
      <EmailPasswordFields
        email={email}
        password={password}
        passwordKind="current-password"
        onSubmitted={submit}
      />
      <MyPlatformRaisedButton margin="8px 0" onClick={submit}>
        {SignInStrings.signIn}
      </MyPlatformRaisedButton>
      {!Widgets.isIOS && (
        <MyPlatformRaisedButton
          color="#ffffff"
          className="namovex-white-button"
          margin="8px 0"
          onClick={() => {
            continueWithGoogle().catch((error: unknown) => console.log('Google sign-in failed', error));
          }}
        >
          {SignInStrings.continueWithGoogle}
        </MyPlatformRaisedButton>
      )}
    </form>
  );
}
