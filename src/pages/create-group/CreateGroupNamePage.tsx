import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import type { Group } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { useForm, useFormField } from '../../widgets/form';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { MyPlatformTextField } from '../../widgets/MyPlatformTextField';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { CreateGroupStrings, NAME_MAX_LENGTH } from './create-group-strings';
import { newWizardGroup } from './create-group-wizard';
import './create-group.css';

function groupNameValidator(text: string): string | null {
  return text.trim() === '' ? CreateGroupStrings.groupNameEmpty : null;
}

/** The wizard's first screen: the group's name. The group built here lives for the whole wizard. */
export function CreateGroupNamePage() {
  const navigation = useNavigation();
  // Going back here and forward again keeps this record, so its id and join code stay the same.
  const group = useRef<Group | null>(null);
  const form = useForm();
  const name = useFormField(form, { validator: groupNameValidator });
  const input = useRef<HTMLIonInputElement>(null);
  const [focused, setFocused] = useState(false);
  const leaving = useLeaveOnce();

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    element.addEventListener('ionFocus', onFocus);
    element.addEventListener('ionBlur', onBlur);
    return () => {
      element.removeEventListener('ionFocus', onFocus);
      element.removeEventListener('ionBlur', onBlur);
    };
  }, []);

  // `autofocus` alone does not open the keyboard on a screen that slides in: the focus is moved once
  // it has arrived.
  useIonViewDidEnter(() => {
    input.current?.setFocus().catch((error: unknown) => console.log('Focus failed', error));
  });

  const next = () => {
    if (leaving.left() || !form.validate() || !leaving.leave()) return;
    group.current ??= newWizardGroup();
    group.current.name = name.value.trim();
    navigation.push(paths.createGroupFields, { args: group.current });
  };

  // Pressing Next must not take the focus first: the button would move away from under the finger.
  const nextButton = (
    <div onMouseDown={(event) => event.preventDefault()}>
      <MyPlatformRaisedButton margin="16px 24px" onClick={next}>
        {CreateGroupStrings.next}
      </MyPlatformRaisedButton>
    </div>
  );

  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(CreateGroupStrings.createGroupTitle)}>
      <div className="create-group-column">
        <div className="create-group-owl">{Widgets.mediumOwl()}</div>
        {Widgets.prompt(CreateGroupStrings.namePrompt)}
        <MyPlatformTextField
          field={name}
          focusRef={input}
          label={CreateGroupStrings.groupName}
          maxLength={NAME_MAX_LENGTH}
          capitalization="words"
          autocorrect
          suggestions
          autofocus
          keyboardAction="done"
          margin="0 24px"
          onSubmitted={next}
        />
        {focused && nextButton}
        {!focused && <div className="create-group-bottom">{nextButton}</div>}
      </div>
    </MyPlatformScaffold>
  );
}
