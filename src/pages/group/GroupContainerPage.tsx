import {
  IonButton,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import {
  arrowBack,
  chevronBack,
  people,
  peopleOutline,
  personAdd,
  personAddOutline,
  school,
  schoolOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { Navigate, Route, useParams } from 'react-router-dom';

import { logFailure } from '../../errors';
import { GROUP_NOT_FOUND, MasterController } from '../../controllers/master-controller';
import { useNavigation, type ChildRoute } from '../../navigation/navigation';
import { FIRST_GROUP_TAB, groupTabs, paths, pathTo, type GroupTab } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Salt } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { ScreenshotBan } from '../info/ScreenshotBan';
import { NotificationBell, useNotificationReads } from '../notifications/NotificationBell';
import { useLeaveOnce } from '../leave-once';
import { useGroupVersion } from '../shared-state';
import { useRouteGroup } from './group-route';
import { useGroupMenu } from './group-menu';
import { GroupStrings } from './group-strings';
import './group.css';

export interface GroupContainerPageProps {
  /** The tabs and the screens above them, relative to the group's path (from the route table). */
  routes: readonly ChildRoute[];
}

// iOS draws outlined glyphs, Android filled ones.
const TAB_LOOKS: Record<GroupTab, { label: string; ios: string; android: string }> = {
  invite: { label: GroupStrings.invitationTab, ios: personAddOutline, android: personAdd },
  members: { label: GroupStrings.membersTab, ios: peopleOutline, android: people },
  quiz: { label: GroupStrings.quizTab, ios: schoolOutline, android: school },
};

/** Closes the group page: back to the home screen, whichever tab and screen of the group is shown. */
function BackToHome() {
  const navigation = useNavigation();
  return (
    <IonButton
      aria-label={GroupStrings.back}
      className="group-back"
      onClick={() => {
        navigation.popToHome().catch(logFailure('Going back home'));
      }}
    >
      {Widgets.isIOS ? (
        <>
          <IonIcon slot="start" aria-hidden="true" icon={chevronBack} />
          {GroupStrings.back}
        </>
      ) : (
        <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
      )}
    </IonButton>
  );
}

interface GroupTabScreenProps {
  groupId: string;
  tab: GroupTab;
  title: string;
  children: ReactNode;
}

/** One tab's own screen: the group's bar over the tab's contents, so each tab has its bar and stack. */
function GroupTabScreen({ groupId, tab, title, children }: GroupTabScreenProps) {
  const menu = useGroupMenu(groupId, tab);
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(title, {
        leading: <BackToHome />,
        options: menu.options,
        actions: <NotificationBell />,
      })}
      className="group-tab-screen"
      overlay={menu.busy ? Widgets.circularProgressIndicator(true) : undefined}
    >
      {children}
    </MyPlatformScaffold>
  );
}

/** A group without members yet: its founder is asked for his own entry first. */
function EmptyGroupTab() {
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  return (
    <div className="group-empty">
      <Salt />
      <div className="group-empty-content">
        {Widgets.owl()}
        {Widgets.prompt(GroupStrings.emptyPrompt)}
        <MyPlatformRaisedButton
          margin="8px 24px"
          onClick={() => {
            if (leaving.leave()) navigation.push(paths.addNewMember);
          }}
        >
          {GroupStrings.addMyInfo}
        </MyPlatformRaisedButton>
      </div>
    </div>
  );
}

/** The group's bar alone over one body: no menu, no tabs. */
function GroupBodyOnly({ title, children }: { title: string; children: ReactNode }) {
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(title, { leading: <BackToHome /> })}>
      {children}
    </MyPlatformScaffold>
  );
}

/**
 * The screen of one group: three tabs with a tab bar at the bottom, each tab with its own stack of
 * screens, starting on the members. The route's group becomes the current one; a group the user does
 * not have sends him back home with a message.
 */
export function GroupContainerPage({ routes }: GroupContainerPageProps) {
  const { groupId = '' } = useParams();
  const group = useRouteGroup();
  useGroupVersion();
  useNotificationReads();
  const navigation = useNavigation();
  const latestNavigation = useRef(navigation);
  const leaving = useRef(false);

  useEffect(() => {
    latestNavigation.current = navigation;
  });

  useEffect(() => {
    if (group || leaving.current) return;
    leaving.current = true;
    latestNavigation.current
      .popToHome()
      .then(() => showConfirmationDialog(GROUP_NOT_FOUND))
      .catch(logFailure('Leaving an unknown group'));
  }, [group]);

  if (!group) return <IonPage className="group-missing" />;
  // Taken out of the user's groups while shown (removed, banned, left): the screen is on its way
  // home, and its tabs would ask the controllers about a group that is no longer current.
  if (MasterController.getSimpleGroup() === null)
    return <GroupBodyOnly title={group.name}>{null}</GroupBodyOnly>;
  // Opened by its address while the members of a start from the cache are still being read.
  if (!MasterController.groupIsReady(group.id))
    return <GroupBodyOnly title={group.name}>{Widgets.circularProgressIndicator()}</GroupBodyOnly>;
  if (group.members.length === 0) {
    return (
      <GroupBodyOnly title={group.name}>
        <EmptyGroupTab />
      </GroupBodyOnly>
    );
  }
  const own = MasterController.getGroupMembers().find((member) => MasterController.memberIsUser(member.id));
  if (own?.isBanned === true) {
    return (
      <GroupBodyOnly title={group.name}>
        <ScreenshotBan />
      </GroupBodyOnly>
    );
  }

  return (
    <IonTabs className="group-page">
      <IonRouterOutlet>
        {routes.map((route) => (
          <Route
            key={route.path}
            path={route.path}
            element={
              route.tab ? (
                <GroupTabScreen groupId={groupId} tab={route.tab} title={group.name}>
                  {route.element}
                </GroupTabScreen>
              ) : (
                route.element
              )
            }
          />
        ))}
        <Route index element={<Navigate to={FIRST_GROUP_TAB} replace />} />
      </IonRouterOutlet>
      {/* A landmark of its own, so the tab labels are not loose on the page. */}
      <nav slot="bottom">
        <IonTabBar className="group-tab-bar">
          {groupTabs.map((tab) => (
            <IonTabButton key={tab} tab={tab} href={pathTo.group(groupId, tab)}>
              <IonIcon
                aria-hidden="true"
                icon={Widgets.isIOS ? TAB_LOOKS[tab].ios : TAB_LOOKS[tab].android}
              />
              <IonLabel>{TAB_LOOKS[tab].label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
    </IonTabs>
  );
}
