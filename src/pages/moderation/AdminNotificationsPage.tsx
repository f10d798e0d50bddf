import { IonFooter, IonIcon, IonItem, IonList, IonToggle } from '@ionic/react';
import { exit, exitOutline, flag, flagOutline, personAdd, personAddOutline } from 'ionicons/icons';
import { useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { PushController } from '../../controllers/push-controller';
import { NotificationData, type Group } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { showBanner } from '../../navigation/overlays';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { useRouteGroup } from '../group/group-route';
import { useLeaveOnce } from '../leave-once';
import { ModerationStrings } from './moderation-strings';
import './moderation.css';

/** The three rows, in order, from the group's flags. iOS draws outlined glyphs, Android filled ones. */
export function notificationRows(group: Group): NotificationData[] {
  const ios = Widgets.isIOS;
  return [
    new NotificationData({
      label: ModerationStrings.flaggedAccounts,
      icon: ios ? flagOutline : flag,
      value: group.flaggedAccountsNotification === true,
    }),
    new NotificationData({
      label: ModerationStrings.memberJoins,
      icon: ios ? personAddOutline : personAdd,
      value: group.memberJoinsNotification === true,
    }),
    new NotificationData({
      label: ModerationStrings.memberLeaves,
      icon: ios ? exitOutline : exit,
      value: group.memberLeavesNotification === true,
    }),
  ];
}

async function turnPushOn(): Promise<void> {
  if ((await PushController.switchTurnedOn()) === 'on') return;
  await showBanner(ModerationStrings.notificationsOff[PushController.settingsPlace()]);
}

function NotificationSettings({ group }: { group: Group }) {
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  const [rows, setRows] = useState(() => notificationRows(group));
  const cloud = useCloudAction();

  const flip = (index: number, value: boolean) =>
    setRows((current) =>
      current.map((row, at) => (at === index ? new NotificationData({ ...row, value }) : row)),
    );

  const save = async () => {
    if (leaving.left()) return;
    await cloud.run(
      async () => {
        if (!leaving.leave()) return;
        const [flagged, joins, leaves] = rows;
        const before = notificationRows(group);
        const turnedOn = rows.some((row, at) => row.value && !before[at].value);
        group.flaggedAccountsNotification = flagged.value;
        group.memberJoinsNotification = joins.value;
        group.memberLeavesNotification = leaves.value;
        cloud.queue('Saving the notifications', MasterController.updateSimpleGroup(group));
        // Only a switch turned on may bring up the platform's prompt; the switches are kept either way.
        if (turnedOn) cloud.queue('Turning on pushes', turnPushOn());
        navigation.pop();
      },
      { what: 'Save', offline: 'dialog', veil: 'none' },
    );
  };

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(ModerationStrings.notificationsTitle)}
      footer={
        <IonFooter className="moderation-footer">
          <MyPlatformRaisedButton
            margin={8}
            onClick={() => {
              save().catch((error: unknown) => console.error('Saving failed', error));
            }}
          >
            {ModerationStrings.save}
          </MyPlatformRaisedButton>
        </IonFooter>
      }
    >
      {Widgets.prompt(ModerationStrings.notificationsPrompt)}
      <IonList lines="full" className="moderation-notifications">
        {rows.map((row, index) => (
          <IonItem key={row.label}>
            <IonIcon slot="start" icon={row.icon} aria-hidden="true" color="primary" />
            <IonToggle
              checked={row.value}
              justify="space-between"
              onIonChange={(event) => flip(index, event.detail.checked)}
            >
              {row.label}
            </IonToggle>
          </IonItem>
        ))}
      </IonList>
    </MyPlatformScaffold>
  );
}

/** "Manage Notifications": which events of the current group the admin hears about. */
export function AdminNotificationsPage() {
  const group = useRouteGroup();
  // The settings are the user's own summary of the group, read once when the screen is made.
  const [simple] = useState(() => (group ? MasterController.getSimpleGroup() : null));
  if (!simple)
    return (
      <MyPlatformScaffold appBar={Widgets.centeredAppBar(ModerationStrings.notificationsTitle)}>
        {Widgets.circularProgressIndicator()}
      </MyPlatformScaffold>
    );
  return <NotificationSettings group={simple} />;
}
