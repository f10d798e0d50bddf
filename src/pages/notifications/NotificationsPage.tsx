import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';

import { GROUP_NOT_FOUND } from '../../controllers/master-controller';
import { NotificationsController, notificationDays } from '../../controllers/notifications-controller';
import { logFailure } from '../../errors';
import type { GroupNotification } from '../../model';
import { untilShown, useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { useOpenGroup } from '../home/open-group';
import { useNotificationsVersion } from '../shared-state';
import { NotificationsStrings } from './notifications-strings';
import './notifications.css';

function dayTitle(day: Date, relative: 'today' | 'yesterday' | null): string {
  if (relative === 'today') return NotificationsStrings.today;
  if (relative === 'yesterday') return NotificationsStrings.yesterday;
  return day.toLocaleDateString(undefined, { dateStyle: 'medium' });
}

const timeOf = (date: Date) => date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

/** "Notifications": what the cloud told the user of his groups, newest first, by day. */
export function NotificationsPage() {
  useNotificationsVersion();
  const navigation = useNavigation();
  const cloud = useCloudAction();
  const openGroup = useOpenGroup(cloud);
  const list = NotificationsController.list();
  const unread = list.some((notification) => !notification.read);

  // The member page sits above the group's directory, as when it is opened from there.
  const go = async (notification: GroupNotification) => {
    cloud.setBusy(true);
    let toMember: boolean;
    try {
      toMember = notification.opensMember && (await NotificationsController.memberListed(notification));
    } finally {
      cloud.setBusy(false);
    }
    const groupPath = pathTo.group(notification.groupId);
    await navigation.pushAboveHome(groupPath);
    if (!toMember) return;
    await untilShown(groupPath);
    navigation.push(pathTo.member(notification.groupId, notification.memberId));
  };

  const open = async (notification: GroupNotification) => {
    cloud.queue('Marking the notification read', NotificationsController.markRead(notification.id));
    const group = NotificationsController.groupOf(notification);
    if (!group) {
      await showConfirmationDialog(GROUP_NOT_FOUND);
      return;
    }
    await openGroup(group, () => {
      go(notification).catch(logFailure('Opening the notification'));
    });
  };

  const markAll = (
    <IonButton
      className="notifications-mark-all"
      disabled={!unread}
      onClick={() => cloud.queue('Marking the notifications read', NotificationsController.markAllRead())}
    >
      {NotificationsStrings.markAllRead}
    </IonButton>
  );

  const days = notificationDays(list, new Date());
  return (
    <MyPlatformScaffold
      className="notifications-page"
      appBar={Widgets.centeredAppBar(NotificationsStrings.title, { trailing: markAll })}
      overlay={cloud.busy && Widgets.circularProgressIndicator(true)}
    >
      {days.length === 0 ? (
        <div className="notifications-empty">
          <p className="text-body-large">{NotificationsStrings.empty}</p>
        </div>
      ) : (
        days.map(({ day, relative, notifications }) => {
          const title = dayTitle(day, relative);
          return (
            <section key={day.getTime()} aria-label={title}>
              <h2 className="text-title-small notifications-day">{title}</h2>
              <IonList lines="full" className="notifications-list">
                {notifications.map((notification) => (
                  <IonItem
                    key={notification.id}
                    button
                    detail={false}
                    className={
                      notification.read ? 'notification-row' : 'notification-row notification-unread'
                    }
                    onClick={() => {
                      open(notification).catch(logFailure('Opening the notification'));
                    }}
                  >
                    {!notification.read && (
                      <span slot="start" className="notification-dot" aria-hidden="true" />
                    )}
                    <IonLabel className="notification-label">
                      {!notification.read && (
                        <span className="notifications-visually-hidden">{`${NotificationsStrings.unread}: `}</span>
                      )}
                      <span className="text-body-large notification-body">{notification.body}</span>
                      <p className="text-body-medium notification-meta">
                        {`${notification.groupName} · ${timeOf(notification.createdAt)}`}
                      </p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </section>
          );
        })
      )}
    </MyPlatformScaffold>
  );
}
