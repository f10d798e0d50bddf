import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, removeCircleOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { FIRST_NAME, type Group } from '../../model';
import { useNavigation, useRouteArgs } from '../../navigation/navigation';
import { presentAlert } from '../../navigation/overlays';
import { paths } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { useFormField, type FormFieldState } from '../../widgets/form';
import { ListContainer } from '../../widgets/ListContainer';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { MyPlatformTextField } from '../../widgets/MyPlatformTextField';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import { Widgets } from '../../widgets/widgets';
import { CreateGroupStrings, NAME_MAX_LENGTH, removeFieldLabel } from './create-group-strings';
import {
  fieldOrder,
  INITIAL_CHOSEN_FIELDS,
  isReservedFieldName,
  MAX_CHOSEN_FIELDS,
  remainingBuiltInFields,
  replaceFields,
  withFieldAdded,
} from './create-group-wizard';
import { queueCloudWrite, useCloudAction } from '../cloud-action';
import { useLeaveOnce } from '../leave-once';
import { WizardButton } from './WizardButton';
import { WizardGuard } from './WizardGuard';
import './create-group.css';

function fieldNameValidator(text: string): string | null {
  const name = text.trim();
  if (name === '') return CreateGroupStrings.fieldNameEmpty;
  return isReservedFieldName(name) ? CreateGroupStrings.fieldNameReserved : null;
}

/**
 * Creates the group without waiting; a failure shows a banner, since the wizard has moved on. A group
 * the cloud refused is gone from the user's groups, and the user has been told so in its own words.
 */
export function createGroupInBackground(group: Group): void {
  queueCloudWrite('Creating the group', MasterController.createGroup(group), {
    told: () => !MasterController.hasGroup(group.id),
  });
}

interface CustomFieldDialogProps {
  field: FormFieldState;
  close: (name?: string) => void;
}

/** "Field Name" with Cancel and OK; the text typed stays for the next opening when cancelled. */
function CustomFieldDialog({ field, close }: CustomFieldDialogProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => field.subscribe(redraw), [field]);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The keyboard opens once the dialog is on screen.
    const timer = setTimeout(() => {
      input.current?.setFocus().catch((error: unknown) => console.log('Focus failed', error));
    }, 150);
    return () => clearTimeout(timer);
  }, []);
  const ok = () => {
    if (field.validate()) close(field.value.trim());
  };
  return (
    <div className="custom-field-dialog-body">
      <MyPlatformTextField
        field={field}
        focusRef={input}
        label={CreateGroupStrings.fieldName}
        maxLength={NAME_MAX_LENGTH}
        capitalization="words"
        autocorrect
        suggestions
        autofocus
        keyboardAction="done"
        onSubmitted={ok}
      />
      <div className="custom-field-dialog-actions">
        <PlatformFlatButton onClick={() => close()}>{CreateGroupStrings.cancel}</PlatformFlatButton>
        <PlatformFlatButton onClick={ok}>{CreateGroupStrings.ok}</PlatformFlatButton>
      </div>
    </div>
  );
}

function FieldsScreen({ group }: { group: Group }) {
  const navigation = useNavigation();
  const [chosen, setChosen] = useState<readonly string[]>(INITIAL_CHOSEN_FIELDS);
  const customName = useFormField(null, { validator: fieldNameValidator });
  const lastRow = useRef<HTMLDivElement>(null);
  const grew = useRef(false);
  const cloud = useCloudAction();
  const leaving = useLeaveOnce();

  useEffect(() => {
    if (!grew.current) return;
    grew.current = false;
    lastRow.current?.scrollIntoView({ block: 'end', behavior: 'smooth' });
  }, [chosen]);

  const addName = (name: string) => {
    setChosen((current) => {
      const next = withFieldAdded(current, name);
      if (next !== current) grew.current = true;
      return next;
    });
  };

  const openCustomFieldDialog = async () => {
    customName.reset();
    const name = await navigation.openForResult<string>(
      (close) => <CustomFieldDialog field={customName} close={close} />,
      { cssClass: 'custom-field-dialog', label: CreateGroupStrings.custom },
    );
    if (name === undefined) return;
    customName.setValue('');
    addName(name);
  };

  const addField = async () => {
    if (chosen.length >= MAX_CHOSEN_FIELDS) {
      await showConfirmationDialog(CreateGroupStrings.maxFields);
      return;
    }
    const offered = remainingBuiltInFields(chosen);
    if (offered.length === 0) {
      await openCustomFieldDialog();
      return;
    }
    const { button } = await presentAlert({
      cssClass: 'field-choice-dialog',
      header: CreateGroupStrings.addField,
      inputs: [],
      buttons: [
        ...offered.map((name) => ({ text: name })),
        { text: CreateGroupStrings.custom, cssClass: 'field-choice-custom' },
        { text: CreateGroupStrings.cancel, role: 'cancel' },
      ],
    });
    if (button === CreateGroupStrings.custom) await openCustomFieldDialog();
    else if (button !== undefined && button !== CreateGroupStrings.cancel) addName(button);
  };

  const next = async () => {
    if (leaving.left()) return;
    await cloud.run(
      async () => {
        if (!leaving.leave()) return;
        replaceFields(group, fieldOrder(chosen));
        if (group.attributes.length < 2) {
          for (const attribute of group.attributes) attribute.isRequired = true;
          createGroupInBackground(group);
          await navigation.pushAboveHome(paths.createGroupComplete);
          return;
        }
        navigation.push(paths.createGroupRequired, { args: group });
      },
      { what: 'Next', offline: 'dialog', veil: 'none' },
    );
  };

  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(CreateGroupStrings.fieldsTitle)} scrollY={false}>
      <div className="create-group-column create-group-fill">
        {Widgets.prompt(CreateGroupStrings.fieldsPrompt)}
        <ListContainer>
          <IonList lines="full" className="create-group-list">
            <IonItem>
              <IonLabel>{FIRST_NAME}</IonLabel>
            </IonItem>
            {chosen.map((name) => (
              <IonItem key={name}>
                <IonLabel>{name}</IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  color="danger"
                  aria-label={removeFieldLabel(name)}
                  onClick={() => setChosen((current) => current.filter((candidate) => candidate !== name))}
                >
                  <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
          <div ref={lastRow}>
            <IonButton
              expand="full"
              fill="clear"
              className="create-group-add"
              aria-label={CreateGroupStrings.addField}
              onClick={() => {
                addField().catch((error: unknown) => console.log('Adding a field failed', error));
              }}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </div>
        </ListContainer>
        <WizardButton what="Next" action={next}>
          {CreateGroupStrings.next}
        </WizardButton>
      </div>
    </MyPlatformScaffold>
  );
}

/** The wizard's second screen: the fields members fill in. */
export function CreateGroupFieldsPage() {
  const group = useRouteArgs<Group>();
  return <WizardGuard group={group}>{(found) => <FieldsScreen group={found} />}</WizardGuard>;
}
