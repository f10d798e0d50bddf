import type { ComponentType, ReactNode } from 'react';
import { Route } from 'react-router-dom';

import { placeholderPages } from '../pages/PlaceholderPage';
import { RoutedPage } from './navigation';
import { paths } from './routes';

/** One row of the route table: a path, the page component (by its export name) and fixed props. */
export interface RouteEntry {
  path: string;
  page: string;
  props?: Record<string, unknown>;
}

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
  { path: paths.group, page: 'GroupContainerPage' },
  // The signed-in user's own entry in the current group: no member given.
  {
    path: paths.editPersonalInformation,
    page: 'EditMemberInformationPage',
    props: { personalInformation: true },
  },
  { path: paths.bannedUsers, page: 'BannedMembersPage' },
  { path: paths.adminNotifications, page: 'AdminNotificationsPage' },
  { path: paths.reportAccount, page: 'FlagMemberPage' },
  { path: paths.member, page: 'MemberContainerPage' },
  { path: paths.editMemberInformation, page: 'EditMemberInformationPage' },
  { path: paths.addNewMember, page: 'AddNewMemberPage' },
  { path: paths.selectAddedContact, page: 'SelectAddedContactPage' },
  { path: paths.takePicture, page: 'TakePictureScreen' },
  { path: paths.createGroupName, page: 'CreateGroupNamePage' },
  { path: paths.createGroupFields, page: 'CreateGroupFieldsPage' },
  { path: paths.createGroupRequired, page: 'CreateGroupRequiredPage' },
  { path: paths.createGroupComplete, page: 'CreateGroupCompletePage' },
  { path: paths.createGroupPreferences, page: 'CreateGroupPreferencesPage' },
  { path: paths.scanQr, page: 'ScanQRPage' },
  { path: paths.enterGroupCode, page: 'EnterGroupCodePage' },
  { path: paths.quizQuestion, page: 'QuizQuestionPage' },
  { path: paths.quizComplete, page: 'QuizCompletePage' },
];

// Pages are found by their export name in any page module under pages/, whatever feature folder
// holds it, so the table does not depend on which file a page lives in, nor on it having been written.
const pageModules = import.meta.glob<Record<string, unknown>>(
  ['../pages/**/*.tsx', '!../pages/**/*.test.tsx'],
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

function pageElement(entry: RouteEntry): ReactNode {
  const Page = findPage(entry.page);
  if (Page) return <Page {...entry.props} />;
  const placeholder = placeholderPages[entry.page];
  if (placeholder) return placeholder();
  throw new Error(`No page module exports ${entry.page}`);
}

/** The `<Route>` elements of the table, for an `IonRouterOutlet`. */
export function appRoutes() {
  return routeTable.map((entry) => (
    <Route key={entry.path} path={entry.path} element={<RoutedPage>{pageElement(entry)}</RoutedPage>} />
  ));
}
