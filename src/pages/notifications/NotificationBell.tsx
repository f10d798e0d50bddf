import { IonButton, IonIcon } from '@ionic/react';
import { notifications, notificationsOutline } from 'ionicons/icons';
import { useEffect } from 'react';

import { NotificationCount } from '../../controllers/notification-count';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { Widgets } from '../../widgets/widgets';
import { useNotificationsVersion } from '../shared-state';
import { badgeText, bellLabel } from './notifications-strings';
import './notifications.css';

/**
 * Reads the notifications from the cloud when the calling screen opens and whenever the app comes
 * back to the foreground: the page becoming visible again (a browser tab), or the phone shell's own
 * "resume" event, which it sends whether or not its view tells of visibility. Reads that overlap are
 * one read.
 */
export function useNotificationReads(): void {
  useEffect(() => {
    NotificationCount.refreshInBackground();
    const onVisible = () => {
      if (document.visibilityState === 'visible') NotificationCount.refreshInBackground();
    };
    document.addEventListener('visibilitychange', onVisible);
    document.addEventListener('resume', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('resume', onVisible);
    };
  }, []);
}

/** The bell at the end of a bar, with the unread count; it opens the notifications screen. */
export function NotificationBell() {
  useNotificationsVersion();
  const navigation = useNavigation();
  const unread = NotificationCount.unread();
  const badge = badgeText(unread);
  return (
    <IonButton
      className="notification-bell"
      aria-label={bellLabel(unread)}
      onClick={() => navigation.push(paths.notifications)}
    >
      <IonIcon
        slot="icon-only"
        aria-hidden="true"
        icon={Widgets.isIOS ? notificationsOutline : notifications}
      />
      {badge !== null && (
        <span className="notification-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </IonButton>
  );
}
