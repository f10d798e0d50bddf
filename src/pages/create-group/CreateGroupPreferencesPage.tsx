import { IonIcon, IonItem, IonList, IonToggle } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useReducer, useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { Attribute } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { MyPlatformIcons } from '../../widgets/MyPlatformIcons';
import { Widgets } from '../../widgets/widgets';
import { CreateGroupStrings } from './create-group-strings';
import { useCloudAction } from '../cloud-action';
import { useLeaveOnce } from '../leave-once';
import './create-group.css';
import { WizardButton } from './WizardButton';

interface Settings {
  membersCanShare: boolean;
  newPhotoRequired: boolean;
  fields: Attribute[];
}

/**
 * Copies of the current group's settings as the screen starts with them; null when there is no
 * current group. The switches change only the copies, so leaving without Save keeps what is stored.
 */
function readSettings(): Settings | null {
  try {
    return {
      membersCanShare: MasterController.getMembersCanShare() ?? false,
      newPhotoRequired: MasterController.getNewPhotoRequired() ?? false,
      fields: MasterController.getValidAdminAttributes().map((field) => new Attribute({ ...field })),
    };
  } catch (error) {
    console.log('No current group for the advanced settings', error);
    return null;
  }
}

/** Who may invite, whether new members must take a new photo, and which fields only admins see. */
export function CreateGroupPreferencesPage() {
  const navigation = useNavigation();
  const [initial] = useState(readSettings);
  const [membersCanShare, setMembersCanShare] = useState(initial?.membersCanShare ?? false);
  const [newPhotoRequired, setNewPhotoRequired] = useState(initial?.newPhotoRequired ?? false);
  const fields = initial?.fields ?? [];
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const cloud = useCloudAction();
  const leaving = useLeaveOnce();

  const save = async () => {
    if (leaving.left()) return;
    await cloud.run(
      async () => {
        if (!leaving.leave()) return;
        cloud.queue(
          'Saving the group settings',
          MasterController.updateGroup(fields, membersCanShare, newPhotoRequired),
        );
        navigation.pop();
      },
      { what: 'Save', offline: 'dialog', veil: 'none' },
    );
  };

  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(CreateGroupStrings.preferencesTitle)} scrollY={false}>
      <div className="create-group-column create-group-fill">
        <div className="create-group-scroll">
          <IonList lines="none" inset={Widgets.isIOS} className="create-group-preferences">
            <IonItem>
              <IonIcon slot="start" icon={MyPlatformIcons.share} aria-hidden="true" />
              <IonToggle
                checked={membersCanShare}
                justify="space-between"
                onIonChange={(event) => setMembersCanShare(event.detail.checked)}
              >
                {CreateGroupStrings.membersCanShare}
              </IonToggle>
            </IonItem>
            <IonItem>
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              <IonToggle
                checked={newPhotoRequired}
                justify="space-between"
                onIonChange={(event) => setNewPhotoRequired(event.detail.checked)}
              >
                {CreateGroupStrings.newPhotoRequired}
              </IonToggle>
            </IonItem>
          </IonList>
          {fields.length > 0 && (
            <>
              {Widgets.softDivider()}
              {Widgets.title()}
              {Widgets.info(CreateGroupStrings.adminHint)}
              <IonList lines="none" inset={Widgets.isIOS} className="create-group-preferences">
                {fields.map((field) => (
                  <IonItem key={field.name}>
                    <IonToggle
                      checked={field.isAdminOnly === true}
                      justify="space-between"
                      onIonChange={(event) => {
                        field.isAdminOnly = event.detail.checked;
                        redraw();
                      }}
                    >
                      {field.name}
                    </IonToggle>
                  </IonItem>
                ))}
              </IonList>
            </>
          )}
        </div>
        <WizardButton what="Save" action={save}>
          {CreateGroupStrings.save}
        </WizardButton>
      </div>
    </MyPlatformScaffold>
  );
}
