/**
 * Where every screen lives. Screens navigate by these paths (or by route name); the table that turns
 * a path into a page is `src/route-table.tsx`, which only the application object renders.
 *
 * A group's screens live under `/group/:groupId/`, in the tab they are opened from, so that each tab
 * keeps its own stack and a reload lands on the same group.
 */
import { matchPath } from 'react-router-dom';

/** The group page's tabs, left to right, by the path segment of each. */
export const groupTabs = ['invite', 'members', 'quiz'] as const;
export type GroupTab = (typeof groupTabs)[number];

/** The tab a group opens on. */
export const FIRST_GROUP_TAB: GroupTab = 'members';

export function isGroupTab(segment: string | undefined): segment is GroupTab {
  return (groupTabs as readonly string[]).includes(segment ?? '');
}

/** A screen of one group. */
export interface GroupParams {
  groupId: string;
}

/** A screen of one group that any tab opens (the group menu's): it joins that tab's stack. */
export interface GroupTabParams extends GroupParams {
  /** The tab it is opened from; the first tab when none is given. */
  tab?: GroupTab;
}

/**
 * The named routes: screens that other screens reach by name, each with what its path is built from
 * (`params`) and the objects handed to its screen (`args`, read there with `useRouteArgs`).
 */
export interface NamedRoutes {
  Home: { params: undefined; args: undefined };
  EditPersonalInformationPage: { params: GroupTabParams; args: undefined };
  BannedUsers: { params: GroupTabParams; args: undefined };
  AdminNotificationsPage: { params: GroupTabParams; args: undefined };
  ReportAccount: { params: GroupTabParams; args: undefined };
  QuizCompletePage: { params: GroupParams; args: undefined };
  QuizQuestionPage: { params: GroupParams; args: undefined };
  PracticeQuestionPage: { params: GroupParams; args: undefined };
}

export type RouteName = keyof NamedRoutes;
export type RouteParams<N extends RouteName> = NamedRoutes[N]['params'];
export type RouteArgs<N extends RouteName> = NamedRoutes[N]['args'];

/** The group's own prefix; every screen of a group lives below it. */
const GROUP = '/group/:groupId';

/** Screens that every tab of the group opens (from the group menu), by their path under the tab. */
export const tabScreenPaths = {
  personalInformation: 'personal-information',
  bannedUsers: 'banned-users',
  adminNotifications: 'admin-notifications',
  reportAccount: 'report-account',
} as const;

/** The paths of a group's screens, relative to the group's own path. */
export const groupPaths = {
  invite: 'invite',
  members: 'members',
  quiz: 'quiz',
  /** A person without an account, added by hand from the invitation tab. */
  addNewMember: 'invite/add-member',
  member: 'members/:memberId',
  editMemberInformation: 'members/:memberId/edit',
  quizQuestion: 'quiz/question',
  quizComplete: 'quiz/complete',
  /** Spaced practice of the faces due, opened from the quiz tab. */
  practise: 'quiz/practise',
} as const;

/** The path pattern of each named route; names match exactly. */
export const namedRoutes: Readonly<Record<RouteName, string>> = {
  Home: '/home',
  EditPersonalInformationPage: `${GROUP}/:tab/${tabScreenPaths.personalInformation}`,
  BannedUsers: `${GROUP}/:tab/${tabScreenPaths.bannedUsers}`,
  AdminNotificationsPage: `${GROUP}/:tab/${tabScreenPaths.adminNotifications}`,
  ReportAccount: `${GROUP}/:tab/${tabScreenPaths.reportAccount}`,
  QuizCompletePage: `${GROUP}/${groupPaths.quizComplete}`,
  QuizQuestionPage: `${GROUP}/${groupPaths.quizQuestion}`,
  PracticeQuestionPage: `${GROUP}/${groupPaths.practise}`,
};

/** The path of every screen outside a group. Group screens have builders in `pathTo`. */
export const paths = {
  splash: '/',
  opening: '/opening',
  createAccount: '/sign-up',
  login: '/sign-in',
  forgotPassword: '/reset-password',
  openingSelectGroup: '/get-started',
  home: namedRoutes.Home,
  about: '/about',
  offline: '/offline',
  obsoleteVersion: '/obsolete',
  editDefaultInfo: '/my-info',
  /** The group page; its tabs and their screens are the routes below it (`groupPaths`). */
  group: GROUP,
  /** The user's own entry when he joins a group or has just founded one (from outside the group). */
  addNewMember: '/add-member',
  selectAddedContact: '/added-contacts',
  takePicture: '/take-picture',
  createGroupName: '/create-group',
  createGroupFields: '/create-group/fields',
  createGroupRequired: '/create-group/required',
  createGroupComplete: '/create-group/complete',
  createGroupPreferences: '/create-group/preferences',
  scanQr: '/join',
  enterGroupCode: '/join/code',
  /** What the cloud told the user of his groups, opened from the bell on home and the group page. */
  notifications: '/notifications',
  /** Deleting one's account; also the address the store listing links to, signed in or not. */
  deleteAccount: '/delete-account',
} as const;

/** Puts the values into a pattern's `:name` segments. */
function fill(pattern: string, values: Readonly<Record<string, string>>): string {
  return pattern.replace(/:(\w+)/g, (_segment, name: string) => {
    const value = values[name];
    if (value === undefined || value === '') throw new Error(`The path ${pattern} needs a ${name}`);
    return encodeURIComponent(value);
  });
}

/** Builders for the paths that carry an identifier. */
export const pathTo = {
  /** A tab of the group page; the tab it opens on when none is given. */
  group: (groupId: string, tab: GroupTab = FIRST_GROUP_TAB) => fill(`${GROUP}/${tab}`, { groupId }),
  member: (groupId: string, memberId: string) => fill(`${GROUP}/${groupPaths.member}`, { groupId, memberId }),
  editMemberInformation: (groupId: string, memberId: string) =>
    fill(`${GROUP}/${groupPaths.editMemberInformation}`, { groupId, memberId }),
  addNewMember: (groupId: string) => fill(`${GROUP}/${groupPaths.addNewMember}`, { groupId }),
};

/** The path of a named route, built from its params. */
export function pathOfRoute<N extends RouteName>(name: N, params: RouteParams<N>): string {
  const pattern = namedRoutes[name] as string | undefined;
  if (pattern === undefined) throw new Error(`No route is named "${name}"`);
  const values: Record<string, string> = { ...(params ?? {}) };
  if (pattern.includes('/:tab/')) values.tab ??= FIRST_GROUP_TAB;
  return fill(pattern, values);
}

/** The route name of a path, when it is one of the named routes (whatever group it is in). */
export function routeNameOf(pathname: string): RouteName | null {
  for (const [name, pattern] of Object.entries(namedRoutes) as [RouteName, string][]) {
    const match = matchPath(pattern, pathname);
    if (match && (match.params.tab === undefined || isGroupTab(match.params.tab))) return name;
  }
  return null;
}

/** The group a path belongs to, or null for a path outside every group. */
export function groupIdOf(pathname: string): string | null {
  const [, prefix, groupId] = pathname.split('/');
  if (prefix !== 'group' || !groupId) return null;
  try {
    return decodeURIComponent(groupId);
  } catch {
    return groupId;
  }
}
