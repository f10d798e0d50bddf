import { useRef, useState } from 'react';
import { mailOutline } from 'ionicons/icons';

import { BasicAuth, EmailValidator } from '../../controllers/authentication';
import { useRouteArgs } from '../../navigation/navigation';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { useForm, useFormField } from '../../widgets/form';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { MyPlatformTextField } from '../../widgets/MyPlatformTextField';
import { ProgressIndicator } from '../../widgets/ProgressIndicator';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { RESET_PASSWORD_MESSAGES, SIGN_IN_FIELD_MAX_LENGTH, SignInStrings } from './sign-in-strings';
import './sign-in.css';

/** What the sign-in screen hands over: its account service and the e-mail as typed. */
export interface ForgotPasswordPageArgs {
  auth: BasicAuth;
  email: string;
}

/** Password reset: the outcome, failures included, is shown in a dialog and the screen stays. */
export function ForgotPasswordPage() {
  const args = useRouteArgs<ForgotPasswordPageArgs>();
  const [auth] = useState(() => args?.auth ?? new BasicAuth());
  const form = useForm();
  const email = useFormField(form, {
    initialValue: args?.email ?? '',
    validator: (text) => EmailValidator.validator(text),
  });
  const input = useRef<HTMLIonInputElement>(null);
  const { busy, run } = useCloudAction();

  const send = async () => {
    if (busy || !form.validate()) return;
    const native = await input.current?.getInputElement();
    native?.blur();
    const result = await run(() => auth.resetPassword(email.value.trim()), {
      what: 'Password reset',
      // A lost connection is one of the outcomes.
      offline: 'unchecked',
    });
    if (result !== undefined) await showConfirmationDialog(RESET_PASSWORD_MESSAGES[result]);
  };

  const submit = () => {
    send().catch((error: unknown) => console.log('Send failed', error));
  };

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(SignInStrings.resetPasswordTitle)}
      overlay={busy && <ProgressIndicator showCover />}
    >
      {Widgets.prompt(SignInStrings.resetPrompt)}
      <div className="sign-in-form">
        <MyPlatformTextField
          field={email}
          focusRef={input}
          label={SignInStrings.emailAddress}
          keyboardKind="email"
          name="email"
          autocomplete="email"
          keyboardAction="send"
          prefixIcon={mailOutline}
          maxLength={SIGN_IN_FIELD_MAX_LENGTH}
          autocorrect={false}
          suggestions={false}
          onSubmitted={submit}
        />
        <MyPlatformRaisedButton margin="8px 0" onClick={submit}>
          {SignInStrings.send}
        </MyPlatformRaisedButton>
      </div>
    </MyPlatformScaffold>
  );
}
