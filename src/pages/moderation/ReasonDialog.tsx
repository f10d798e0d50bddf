import { IonButton } from '@ionic/react';
import { useEffect, useRef } from 'react';

import { openForResult } from '../../navigation/overlays';
import { useForm, useFormField, type Validator } from '../../widgets/form';
import { MyPlatformTextField } from '../../widgets/MyPlatformTextField';
import { MAX_REASON_LENGTH, ModerationStrings } from './moderation-strings';
import './moderation.css';

export interface ReasonDialogOptions {
  /** What a screen reader calls the dialog. */
  name: string;
  validator: Validator;
  /** The action that hands the text back; it is the emphasised default action. */
  submit: string;
  /** A second action that closes without a text. */
  cancel?: string;
  /** Opens the keyboard as soon as the dialog is on show. */
  focusAtOnce?: boolean;
  /** Runs with an accepted text as the dialog starts to close. */
  onAccepted?: (text: string) => void;
}

interface ReasonFormProps extends ReasonDialogOptions {
  close: (text?: string) => void;
}

function ReasonForm({ validator, submit, cancel, focusAtOnce = false, onAccepted, close }: ReasonFormProps) {
  const form = useForm();
  const field = useFormField(form, { validator });
  const input = useRef<HTMLIonInputElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // A second tap while the dialog is closing must not act twice.
  const closing = useRef(false);

  // The modal takes the focus itself while it opens, so the field asks for it once it is on show.
  useEffect(() => {
    if (!focusAtOnce) return;
    const modal = body.current?.closest('ion-modal');
    const focus = () => {
      input.current?.setFocus().catch((error: unknown) => console.log('Focusing the reason failed', error));
    };
    modal?.addEventListener('ionModalDidPresent', focus);
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, [focusAtOnce]);

  const send = () => {
    // Validated here rather than by the field's own rule, so the dialog stays open with its message.
    if (closing.current || !form.validate()) return;
    closing.current = true;
    onAccepted?.(field.value);
    close(field.value);
  };

  return (
    <div ref={body} className="moderation-dialog-body">
      <div className="moderation-dialog-field">
        <MyPlatformTextField
          field={field}
          label={ModerationStrings.reason}
          maxLength={MAX_REASON_LENGTH}
          capitalization="sentences"
          autocorrect
          suggestions
          autofocus={focusAtOnce}
          keyboardAction="done"
          margin={0}
          focusRef={input}
          onSubmitted={send}
        />
      </div>
      <div className="moderation-dialog-actions">
        {cancel && (
          <IonButton
            fill="clear"
            className="moderation-dialog-action"
            onClick={() => {
              closing.current = true;
              close();
            }}
          >
            {cancel}
          </IonButton>
        )}
        <IonButton fill="clear" className="moderation-dialog-action moderation-dialog-default" onClick={send}>
          {submit}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * A small dialog with one "Reason" field and its actions. An alert cannot show a message under its
 * field, so this is a modal drawn like one. Resolves with the typed text, untrimmed, or undefined when
 * it is closed another way (cancel, a backdrop tap, the going-back action).
 */
export function askForReason(options: ReasonDialogOptions): Promise<string | undefined> {
  return openForResult<string>((close) => <ReasonForm {...options} close={close} />, {
    cssClass: 'moderation-dialog',
    label: options.name,
  });
}
