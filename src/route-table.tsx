import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import { matchPath, Route } from 'react-router-dom';

import { RoutedPage, setPageLoader, type ChildRoute } from './navigation/navigation';
import { groupPaths, groupTabs, paths, tabScreenPaths, type GroupTab } from './navigation/routes';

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
  { path: groupPaths.practise, page: 'PracticeQuestionPage' },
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
  { path: paths.deleteAccount, page: 'DeleteAccountPage' },
  { path: paths.notifications, page: 'NotificationsPage' },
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

// A page lives in a module named after it (…Page, …Tab or …Screen), in whichever feature folder. The
// screens a start can land on first are drawn with the app's own chunk; every other page is a chunk of
// its own, loaded before the navigation opens it, so Ionic's transition finds the page already drawn.
const firstScreens = import.meta.glob<Record<string, unknown>>(
  ['./pages/**/SplashScreenPage.tsx', './pages/**/OpeningPage.tsx', './pages/**/HomePage.tsx'],
  { eager: true },
);
const laterScreens = import.meta.glob<Record<string, unknown>>([
  './pages/**/*Page.tsx',
  './pages/**/*Tab.tsx',
  './pages/**/*Screen.tsx',
  '!./pages/**/SplashScreenPage.tsx',
  '!./pages/**/OpeningPage.tsx',
  '!./pages/**/HomePage.tsx',
]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page declares its own props
type AnyPage = ComponentType<any>;

const moduleName = (file: string) => file.slice(file.lastIndexOf('/') + 1).replace(/\.tsx$/, '');

/** The page modules (by path) named after that page; more than one is a naming fault. */
export function pageFiles(name: string): string[] {
  return [...Object.keys(firstScreens), ...Object.keys(laterScreens)].filter(
    (file) => moduleName(file) === name,
  );
}

function pageFile(name: string): string | null {
  const [file, ...others] = pageFiles(name);
  if (others.length > 0) throw new Error(`Page ${name} is in ${[file, ...others].join(', ')}`);
  return file ?? null;
}

const loadedPages = new Map<string, AnyPage>(
  Object.entries(firstScreens).map(([file, module]) => [
    moduleName(file),
    module[moduleName(file)] as AnyPage,
  ]),
);
// One promise per page for as long as it loads: React's `use` follows the very same promise.
const loadingPages = new Map<string, Promise<AnyPage>>();

/** Loads the page of that name; null when it is loaded already. Fails when its module lacks it. */
export function loadPage(name: string): Promise<AnyPage> | null {
  if (loadedPages.has(name)) return null;
  const known = loadingPages.get(name);
  if (known) return known;
  const file = pageFile(name);
  if (!file || !(file in laterScreens)) throw new Error(`No page module is named ${name}`);
  const loading = laterScreens[file]().then(
    (module) => {
      const Page = module[name];
      if (typeof Page !== 'function') throw new Error(`${file} does not export ${name}`);
      loadedPages.set(name, Page as AnyPage);
      loadingPages.delete(name);
      return Page as AnyPage;
    },
    (error: unknown) => {
      // The next attempt may succeed (a chunk that could not be fetched just now).
      loadingPages.delete(name);
      throw error;
    },
  );
  loadingPages.set(name, loading);
  return loading;
}

/** Draws a page, synchronously once its module has loaded; until then it suspends. */
function LoadedPage({ name, props }: { name: string; props: Record<string, unknown> }) {
  const Page = loadedPages.get(name) ?? use(loadPage(name) as Promise<AnyPage>);
  // eslint-disable-next-line react-hooks/static-components -- one component per page, kept from its module
  return <Page {...props} />;
}

/** The rows of the table whose screens are drawn at this path: a page and the page around it. */
function rowsAt(pathname: string): RouteEntry[] {
  return allRoutes()
    .filter(({ path }) => matchPath({ path, end: true }, pathname))
    .flatMap(({ entry }) => [entry, ...(entry.children ?? []).filter((child) => child.tab)]);
}

/**
 * Loads the pages drawn at this path (a page with tabs, with its tabs); null when every one is there,
 * so that navigating to it can happen at once.
 */
export function loadPagesAt(pathname: string): Promise<void> | null {
  const loads = rowsAt(pathname)
    .map((entry) => loadPage(entry.page))
    .filter((loading) => loading !== null);
  if (loads.length === 0) return null;
  return Promise.all(loads).then(() => undefined);
}

function pageElement(entry: RouteEntry, children?: readonly ChildRoute[]): ReactNode {
  if (!pageFile(entry.page)) throw new Error(`No page module is named ${entry.page}`);
  const props = { ...entry.props, ...(children && { routes: children }) };
  return (
    <Suspense fallback={null}>
      <LoadedPage name={entry.page} props={props} />
    </Suspense>
  );
}

function routedElement(entry: RouteEntry): ReactNode {
  const children = entry.children?.map((child): ChildRoute => ({
    path: child.path,
    element: routedElement(child),
    tab: child.tab,
  }));
  return <RoutedPage>{pageElement(entry, children)}</RoutedPage>;
}

/** The `<Route>` elements of the table, for an `IonRouterOutlet`; navigating loads their pages first. */
export function appRoutes() {
  setPageLoader(loadPagesAt);
  return routeTable.map((entry) => (
    <Route key={entry.path} path={entry.path} element={routedElement(entry)} />
  ));
}
