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
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { PopupMenuItemData, type Group } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { paths, pathTo } from '../../navigation/routes';
import { useBusy } from '../../widgets/busy';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { graphic, Widgets } from '../../widgets/widgets';
import { takeHomeRefreshRequest } from './home-return';
import { HomeStrings } from './home-strings';
import { UNKNOWN_ERROR } from '../page-strings';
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

/** The signed-in user's starting point: the groups, creating and joining, refresh and the menu. */
export function HomePage() {
  const navigation = useNavigation();
  const { busy, setBusy } = useBusy();
  const [, forceRedraw] = useReducer((count: number) => count + 1, 0);
  const redraw = useCallback(() => {
    setBusy(false);
    forceRedraw();
  }, [setBusy]);
  const hasLeft = useRef(false);

  useEffect(() => {
    MasterController.setRefreshUser(redraw);
    return () => MasterController.setRefreshUser(() => {});
  }, [redraw]);

  const refreshUser = useCallback(async () => {
    setBusy(true);
    try {
      await MasterController.refreshUser();
    } catch (error) {
      console.log('Refresh failed', error);
      redraw();
      await showConfirmationDialog(UNKNOWN_ERROR);
      return;
    }
    redraw();
  }, [redraw, setBusy]);

  useIonViewWillLeave(() => {
    hasLeft.current = true;
  });
  useIonViewWillEnter(() => {
    if (!hasLeft.current) return;
    redraw();
    if (takeHomeRefreshRequest()) refreshUser().catch(logFailure('Refresh'));
  }, [redraw, refreshUser]);

  const refresh = async () => {
    if (busy) return;
    if (!(await MasterController.isOnline())) {
      Widgets.showOfflinePage(navigation);
      return;
    }
    await refreshUser();
  };

  const openGroup = async (group: Group) => {
    if (busy) return;
    MasterController.updateUserUsage(group.id).catch(logFailure('Recording the group use'));
    if (await MasterController.isOnline()) {
      setBusy(true);
      let message: string | null;
      try {
        message = await MasterController.isUserRemovedOrBanned(group.id);
      } catch (error) {
        console.log('The membership check failed', error);
        redraw();
        await showConfirmationDialog(UNKNOWN_ERROR);
        return;
      }
      if (message !== null) {
        redraw();
        await showConfirmationDialog(message);
        return;
      }
    }
    navigation.push(pathTo.group(group.id));
  };

  const openIfOnline = async (path: string) => {
    if (await MasterController.isOnline()) navigation.push(path);
    else Widgets.showOfflinePage(navigation);
  };

  const menu = [
    new PopupMenuItemData({
      label: HomeStrings.myInfo,
      action: () => navigation.push(paths.editDefaultInfo),
    }),
    new PopupMenuItemData({ label: HomeStrings.aboutUs, action: () => navigation.push(paths.about) }),
    new PopupMenuItemData({
      label: HomeStrings.logOut,
      action: () => {
        MasterController.logout();
        navigation.clearStackTo(paths.opening);
      },
    }),
  ];

  const groups = homeGroups();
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
          {Widgets.centeredAppBar(logo, { options: menu })}
          <div className="home-header">
            <IonButton
              fill="clear"
              className="home-refresh"
              onClick={() => {
                refresh().catch(logFailure('Refresh'));
              }}
            >
              <span className="home-stacked-label">
                <IonIcon icon={refreshIcon} aria-hidden="true" className="home-refresh-icon" />
                <span className="text-body-medium">{HomeStrings.refresh}</span>
              </span>
            </IonButton>
            <h1 className="text-title-large home-title">{HomeStrings.myGroups}</h1>
          </div>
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
                  openIfOnline(paths.createGroupName).catch(logFailure('Create Group'));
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
                  openIfOnline(paths.scanQr).catch(logFailure('Join Group'));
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
