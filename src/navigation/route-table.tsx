import type { ComponentType, ReactNode } from 'react';
import { Route } from 'react-router-dom';

import { placeholderBodies, placeholderPages } from '../pages/PlaceholderPage';
import { RoutedPage } from './navigation';
import { groupPaths, groupTabs, paths, tabScreenPaths, type GroupTab } from './routes';

/** One row of the route table: a path, the page component (by its export name) and fixed props. */
export interface RouteEntry {
  path: string;
  page: string;
  props?: Record<string, unknown>;
  /** A tab of the group page: the page is the tab's contents, drawn inside the group's own frame. */
  tab?: GroupTab;
  /** Routes drawn inside this page's own outlet, relative to its path. */
  children?: readonly RouteEntry[];
}

/** A route inside a page's own outlet, as the page is given it. */
export interface ChildRoute {
  /** Relative to the page's own path. */
  path: string;
  element: ReactNode;
  tab?: GroupTab;
}

// The screens the group menu opens are in every tab, so that each opens in the stack of the tab it
// was chosen from; the named routes build their paths with that tab.
const menuScreens = (tab: GroupTab): RouteEntry[] => [
  // The signed-in user's own entry in the current group: no member given.
  {
    path: `${tab}/${tabScreenPaths.personalInformation}`,
    page: 'EditMemberInformationPage',
    props: { personalInformation: true },
  },
  { path: `${tab}/${tabScreenPaths.bannedUsers}`, page: 'BannedMembersPage' },
  { path: `${tab}/${tabScreenPaths.adminNotifications}`, page: 'AdminNotificationsPage' },
  { path: `${tab}/${tabScreenPaths.reportAccount}`, page: 'FlagMemberPage' },
];

/** The group page's tabs and the screens above each tab, below `/group/:groupId/`. */
export const groupRouteTable: readonly RouteEntry[] = [
  { path: groupPaths.invite, page: 'GroupInvitationTab', tab: 'invite' },
  { path: groupPaths.addNewMember, page: 'AddNewMemberPage' },
  { path: groupPaths.members, page: 'GroupMembersTab', tab: 'members' },
  { path: groupPaths.member, page: 'MemberContainerPage' },
  { path: groupPaths.editMemberInformation, page: 'EditMemberInformationPage' },
  { path: groupPaths.quiz, page: 'GroupQuizTab', tab: 'quiz' },
  { path: groupPaths.quizQuestion, page: 'QuizQuestionPage' },
  { path: groupPaths.quizComplete, page: 'QuizCompletePage' },
  ...groupTabs.flatMap(menuScreens),
];

export const routeTable: readonly RouteEntry[] = [
  { path: paths.splash, page: 'SplashScreenPage' },
  { path: paths.opening, page: 'OpeningPage' },
  { path: paths.createAccount, page: 'CreateAccountPage' },
  { path: paths.login, page: 'LoginPage' },
  { path: paths.forgotPassword, page: 'ForgotPasswordPage' },
  { path: paths.openingSelectGroup, page: 'OpeningSelectGroupPage' },
  { path: paths.home, page: 'HomePage' },
  { path: paths.about, page: 'AboutUsPage' },
  { path: paths.offline, page: 'OfflinePage' },
  { path: paths.obsoleteVersion, page: 'ObsoleteVersionPage' },
  { path: paths.editDefaultInfo, page: 'EditDefaultInfoPage' },
  // The splat lets the group page's own outlet match its tabs and their screens.
  { path: `${paths.group}/*`, page: 'GroupContainerPage', children: groupRouteTable },
  // The user's own entry, joining the current group.
  { path: paths.addNewMember, page: 'AddNewMemberPage', props: { joining: true } },
  { path: paths.selectAddedContact, page: 'SelectAddedContactPage' },
  { path: paths.takePicture, page: 'TakePictureScreen' },
  { path: paths.createGroupName, page: 'CreateGroupNamePage' },
  { path: paths.createGroupFields, page: 'CreateGroupFieldsPage' },
  { path: paths.createGroupRequired, page: 'CreateGroupRequiredPage' },
  { path: paths.createGroupComplete, page: 'CreateGroupCompletePage' },
  { path: paths.createGroupPreferences, page: 'CreateGroupPreferencesPage' },
  { path: paths.scanQr, page: 'ScanQRPage' },
  { path: paths.enterGroupCode, page: 'EnterGroupCodePage' },
];

/** Every row of the table, nested ones with their full path. */
export function allRoutes(
  entries: readonly RouteEntry[] = routeTable,
  base = '',
): { path: string; entry: RouteEntry }[] {
  return entries.flatMap((entry) => {
    const path = base ? `${base}/${entry.path}` : entry.path;
    const own = { path, entry };
    if (!entry.children) return [own];
    return [own, ...allRoutes(entry.children, path.replace(/\/\*$/, ''))];
  });
}

// Pages are found by their export name in any page module under pages/, whatever feature folder
// holds it, so the table does not depend on which file a page lives in, nor on it having been written.
// Test kits beside the screens (`*-test-kit.tsx`) hold test code only and must stay out of the app.
const pageModules = import.meta.glob<Record<string, unknown>>(
  ['../pages/**/*.tsx', '!../pages/**/*.test.tsx', '!../pages/**/*-test-kit.tsx'],
  { eager: true },
);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page declares its own props
type AnyPage = ComponentType<any>;

/** The modules (by path) that export a component of that name; more than one is a naming fault. */
export function pageExports(name: string): string[] {
  return Object.entries(pageModules)
    .filter(([, module]) => typeof module[name] === 'function')
    .map(([file]) => file);
}

/** The page component of that name, or null when no page module exports one (yet). */
export function findPage(name: string): AnyPage | null {
  const [file, ...others] = pageExports(name);
  if (!file) return null;
  if (others.length > 0) throw new Error(`Page ${name} is exported by ${[file, ...others].join(', ')}`);
  return pageModules[file][name] as AnyPage;
}

function pageElement(entry: RouteEntry, children?: readonly ChildRoute[]): ReactNode {
  const Page = findPage(entry.page);
  if (Page) return <Page {...entry.props} {...(children && { routes: children })} />;
  // A tab's stand-in is contents only: the group page draws the frame around it.
  const placeholder = (entry.tab ? placeholderBodies : placeholderPages)[entry.page];
  if (placeholder) return placeholder();
  throw new Error(`No page module exports ${entry.page}`);
}

function routedElement(entry: RouteEntry): ReactNode {
  const children = entry.children?.map((child): ChildRoute => ({
    path: child.path,
    element: routedElement(child),
    tab: child.tab,
  }));
  return <RoutedPage>{pageElement(entry, children)}</RoutedPage>;
}

/** The `<Route>` elements of the table, for an `IonRouterOutlet`. */
export function appRoutes() {
  return routeTable.map((entry) => (
    <Route key={entry.path} path={entry.path} element={routedElement(entry)} />
  ));
}
