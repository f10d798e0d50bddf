import {
  IonButton,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { addCircleOutline, enterOutline, refresh as refreshIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';

import { MasterController, NOT_ANSWERED, REFRESH_TIMEOUT_MS } from '../../controllers/master-controller';
import { NotificationCount } from '../../controllers/notification-count';
import { PopupMenuItemData, type Group } from '../../model';
import { preloadPagesAt, useNavigation, useRouteArgs } from '../../navigation/navigation';
import { paths, pathTo } from '../../navigation/routes';
import { showYesNoDialog } from '../../widgets/ConfirmationDialog';
import { destructive } from '../../widgets/HamburgerMenu';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { graphic, Widgets } from '../../widgets/widgets';
import { DeleteAccountStrings } from '../auth/delete-account-strings';
import { useDeleteAccount } from '../auth/delete-account';
import { useCloudAction } from '../cloud-action';
import { NotificationBell, useNotificationReads } from '../notifications/NotificationBell';
import { useLeaveOnce } from '../leave-once';
import { useUserVersion } from '../shared-state';
import type { HomePageArgs } from './home-args';
import { HomeStrings } from './home-strings';
import { useOpenGroup } from './open-group';
import './home.css';

/** The user's groups in home order: not yet joined first, then the latest used, then by id. */
export function homeGroups(): Group[] {
  try {
    return MasterController.getSimpleGroups().sort((a, b) => a.compareTo(b));
  } catch (error) {
    // Signed out (Log Out runs before the screen has gone): nothing to list.
    console.log('No groups to list', error);
    return [];
  }
}

function logFailure(what: string) {
  return (error: unknown) => console.log(`${what} failed`, error);
}

/** How long after home is drawn the group page's chunk is fetched. */
const PRELOAD_DELAY_MS = 300;

/** The signed-in user's starting point: the groups, creating and joining, refresh and the menu. */
export function HomePage() {
  const navigation = useNavigation();
  const cloud = useCloudAction();
  const { busy, run, setBusy } = cloud;
  const deleteAccount = useDeleteAccount(cloud);
  const leaving = useLeaveOnce();
  // Every change to the user's groups redraws the list; the redraw also lifts the veil.
  useUserVersion(() => setBusy(false));
  useNotificationReads();

  const refreshUser = useCallback(
    (offline: 'page' | (() => void)) =>
      run(
        async () => {
          NotificationCount.refreshInBackground();
          const refreshed = MasterController.refreshUser().then(() => MasterController.refreshHome());
          const outcome = await MasterController.untilAnswered(refreshed, REFRESH_TIMEOUT_MS);
          if (outcome !== NOT_ANSWERED) return;
          // No answer in time: as offline, from what the phone has; the refresh lands if the cloud answers.
          if (offline === 'page') Widgets.showOfflinePage(navigation);
          else offline();
        },
        { what: 'Refresh', offline },
      ),
    [run, navigation],
  );

  // Sent here by the get-started screen's Join Group: the scan screen goes above home at once, and the
  // user is read again once they are back from it.
  const arrival = useRouteArgs<HomePageArgs>()?.joinGroup;
  const refreshOnReturn = useRef<'no' | 'pending' | 'away'>('no');
  useEffect(() => {
    if (!arrival?.take()) return;
    refreshOnReturn.current = 'pending';
    navigation.push(paths.scanQr);
  }, [arrival, navigation]);
  useIonViewWillLeave(() => {
    if (refreshOnReturn.current === 'pending') refreshOnReturn.current = 'away';
  });
  useIonViewWillEnter(() => {
    if (refreshOnReturn.current !== 'away') return;
    refreshOnReturn.current = 'no';
    // Nobody asked for this one: offline, there is nothing to say.
    refreshUser(() => {}).catch(logFailure('Refresh'));
  }, [refreshUser]);

  const openGroup = useOpenGroup(cloud);

  // Changes still on their way go first; when they cannot (offline), the user decides to lose them.
  const logOut = async () => {
    if ((await MasterController.pendingWriteCount()) > 0) {
      setBusy(true);
      let sent: boolean;
      try {
        sent = await MasterController.flushWrites();
      } finally {
        setBusy(false);
      }
      if (!sent && !(await showYesNoDialog({ message: HomeStrings.unsavedLogOut }))) return;
    }
    // The opening page shows once the sign-out is sure to hold, also if the app is closed right after.
    setBusy(true);
    MasterController.logout();
    await MasterController.whenSignedOut();
    navigation.clearStackTo(paths.opening);
  };

  const openIfOnline = async (path: string, what: string) => {
    if (leaving.left()) return;
    await run(
      async () => {
        if (leaving.leave()) navigation.push(path);
      },
      {
        what,
        offline: () => {
          if (leaving.leave()) Widgets.showOfflinePage(navigation);
        },
        veil: 'none',
      },
    );
  };

  const menu = [
    new PopupMenuItemData({
      label: HomeStrings.myInfo,
      action: () => navigation.push(paths.editDefaultInfo),
    }),
    new PopupMenuItemData({ label: HomeStrings.aboutUs, action: () => navigation.push(paths.about) }),
    destructive(
      new PopupMenuItemData({
        label: HomeStrings.logOut,
        action: () => {
          logOut().catch(logFailure('Log Out'));
        },
      }),
    ),
    destructive(new PopupMenuItemData({ label: DeleteAccountStrings.deleteAccount, action: deleteAccount })),
  ];

  const groups = homeGroups();
  // The group page is what a tap here opens: its chunk comes a moment after home is drawn, so that
  // it is neither part of the start nor waited for after the tap.
  const firstGroupId = groups[0]?.id;
  useEffect(() => {
    if (!firstGroupId) return;
    const timer = setTimeout(() => preloadPagesAt(pathTo.group(firstGroupId)), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [firstGroupId]);
  const logo = (
    <img
      className="home-logo"
      src={graphic(Widgets.isIOS ? 'namovex.png' : 'namovex_white.png')}
      alt={HomeStrings.logo}
    />
  );

  return (
    <MyPlatformScaffold
      className="home-page"
      appBar={
        <>
          {Widgets.centeredAppBar(logo, { options: menu, actions: <NotificationBell /> })}
          <section className="home-header" aria-label={HomeStrings.myGroups}>
            <IonButton
              fill="clear"
              className="home-refresh"
              onClick={() => {
                refreshUser('page').catch(logFailure('Refresh'));
              }}
            >
              <span className="home-stacked-label">
                <IonIcon icon={refreshIcon} aria-hidden="true" className="home-refresh-icon" />
                <span className="text-body-medium">{HomeStrings.refresh}</span>
              </span>
            </IonButton>
            <h1 className="text-title-large home-title">{HomeStrings.myGroups}</h1>
          </section>
          {Widgets.divider()}
          {Widgets.divider()}
        </>
      }
      footer={
        <IonFooter className="home-footer">
          <IonToolbar color="primary">
            <div className="home-bottom-buttons">
              <IonButton
                fill="clear"
                className="home-bottom-button"
                onClick={() => {
                  openIfOnline(paths.createGroupName, 'Create Group').catch(logFailure('Create Group'));
                }}
              >
                <span className="home-stacked-label">
                  <IonIcon icon={addCircleOutline} aria-hidden="true" />
                  <span>{HomeStrings.createGroup}</span>
                </span>
              </IonButton>
              <div className="home-bottom-separator" />
              <IonButton
                fill="clear"
                className="home-bottom-button"
                onClick={() => {
                  openIfOnline(paths.scanQr, 'Join Group').catch(logFailure('Join Group'));
                }}
              >
                <span className="home-stacked-label">
                  <IonIcon icon={enterOutline} aria-hidden="true" />
                  <span className="home-join-label">{HomeStrings.joinGroup}</span>
                </span>
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      }
      bottomBand
      overlay={busy && Widgets.circularProgressIndicator(true)}
    >
      {groups.length === 0 ? (
        <div className="home-empty">
          <div className="text-headline-small">{HomeStrings.noGroups}</div>
          <div className="text-headline-small home-empty-hint">{HomeStrings.noGroupsHint}</div>
        </div>
      ) : (
        <IonList lines="full" className="home-groups">
          {groups.map((group) => (
            <IonItem
              key={group.id}
              button
              detail={false}
              onClick={() => {
                openGroup(group).catch(logFailure('Opening the group'));
              }}
            >
              <IonLabel>{group.name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </MyPlatformScaffold>
  );
}
