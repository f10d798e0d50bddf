import { IonButton } from '@ionic/react';
import { useCallback } from 'react';

import { AuthenticationError, BasicAuth } from '../../controllers/authentication';
import { reauthenticateWithGoogle } from '../../controllers/google-sign-in';
import { MasterController } from '../../controllers/master-controller';
import { useNavigation } from '../../navigation/navigation';
import { presentAlert } from '../../navigation/overlays';
import { paths } from '../../navigation/routes';
import { showConfirmationDialog, showYesNoDialog } from '../../widgets/ConfirmationDialog';
import { Widgets } from '../../widgets/widgets';
import type { CloudAction } from '../cloud-action';
import { DeleteAccountStrings } from './delete-account-strings';

/** Asks for the password again; null when the user cancels. */
async function askForPassword(): Promise<string | null> {
  const answer = await presentAlert({
    message: DeleteAccountStrings.passwordAgain,
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: DeleteAccountStrings.password,
        attributes: { autocomplete: 'current-password', 'aria-label': DeleteAccountStrings.password },
      },
    ],
    buttons: [
      { text: DeleteAccountStrings.cancel, role: 'cancel' },
      {
        text: DeleteAccountStrings.continue,
        role: 'confirm',
        // An empty field keeps the dialog open.
        handler: (values: { password?: string } | undefined) => (values?.password ?? '').trim() !== '',
      },
    ],
  });
  if (answer.role !== 'confirm') return null;
  return ((answer.values as { password?: string } | undefined)?.password ?? '').trim();
}

/** The fresh sign-in the authentication service asks for: the password again, or Google's chooser. */
async function signInAgain(auth: BasicAuth): Promise<boolean> {
  if (auth.signInMethod() === 'google') return reauthenticateWithGoogle(auth);
  const password = await askForPassword();
  if (password === null) return false;
  await auth.reauthenticate(password);
  return true;
}

/**
 * The deletion of the signed-in account, on the screen's own cloud action (its veil and its guard
 * against a second tap): first the groups he must hand over, then the confirmation, then the deletion
 * with a fresh sign-in where one is asked for, and the opening page once the phone has signed out.
 */
export function useDeleteAccount(cloud: CloudAction): () => void {
  const navigation = useNavigation();
  const { run } = cloud;
  const deleteAccount = useCallback(async () => {
    const refusal = await run(() => MasterController.accountDeletionRefusal(), {
      what: 'The account deletion check',
      offline: 'dialog',
    });
    // Offline, failed (both said so already), or a tap already on its way.
    if (refusal === undefined) return;
    if (refusal !== null) {
      await showConfirmationDialog(refusal);
      return;
    }
    const confirmed = await showYesNoDialog({
      header: DeleteAccountStrings.deleteAccount,
      message: DeleteAccountStrings.warning,
      yes: DeleteAccountStrings.delete,
      no: DeleteAccountStrings.cancel,
      destructive: true,
    });
    if (!confirmed) return;
    const auth = new BasicAuth();
    await run(
      async () => {
        if (!(await MasterController.deleteAccount({ auth, reauthenticate: () => signInAgain(auth) })))
          return;
        // Like Log Out: the opening page once the sign-out holds, also if the app is closed right after.
        await MasterController.whenSignedOut();
        navigation.clearStackTo(paths.opening);
      },
      {
        what: 'Delete Account',
        offline: 'dialog',
        sentence: (error) =>
          error instanceof AuthenticationError ? Widgets.accountExceptionToText(error) : null,
      },
    );
  }, [run, navigation]);
  return useCallback(() => {
    deleteAccount().catch((error: unknown) => console.log('Delete Account failed', error));
  }, [deleteAccount]);
}

/** The destructive button that starts the deletion, drawn in red in both looks. */
export function DeleteAccountButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton fill="clear" color="danger" className="delete-account-button" onClick={onClick}>
      {DeleteAccountStrings.deleteAccount}
    </IonButton>
  );
}
