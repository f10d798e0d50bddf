/**
 * Where every screen lives. Screens navigate by these paths (or by route name); the table that turns
 * a path into a page is `route-table.tsx`, which only the application object renders.
 */

/** The named routes: screens that other screens reach by name. */
export type RouteName =
  | 'Home'
  | 'EditPersonalInformationPage'
  | 'BannedUsers'
  | 'AdminNotificationsPage'
  | 'ReportAccount'
  | 'QuizCompletePage'
  | 'QuizQuestionPage';

/** The path of each named route; names match exactly. */
export const namedRoutes: Readonly<Record<RouteName, string>> = {
  Home: '/home',
  EditPersonalInformationPage: '/group/personal-information',
  BannedUsers: '/group/banned-users',
  AdminNotificationsPage: '/group/admin-notifications',
  ReportAccount: '/group/report-account',
  QuizCompletePage: '/quiz/complete',
  QuizQuestionPage: '/quiz/question',
};

/** The path of every screen. Paths with a `:param` have a builder in `pathTo`. */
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
  group: '/group/:groupId',
  editPersonalInformation: namedRoutes.EditPersonalInformationPage,
  bannedUsers: namedRoutes.BannedUsers,
  adminNotifications: namedRoutes.AdminNotificationsPage,
  reportAccount: namedRoutes.ReportAccount,
  member: '/member/:memberId',
  editMemberInformation: '/member-information',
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
  quizQuestion: namedRoutes.QuizQuestionPage,
  quizComplete: namedRoutes.QuizCompletePage,
} as const;

/** Builders for the paths that carry an identifier. */
export const pathTo = {
  group: (groupId: string) => `/group/${encodeURIComponent(groupId)}`,
  member: (memberId: string) => `/member/${encodeURIComponent(memberId)}`,
};

/** The route name of a path, when it is one of the named routes. */
export function routeNameOf(pathname: string): RouteName | null {
  for (const [name, path] of Object.entries(namedRoutes) as [RouteName, string][]) {
    if (path === pathname) return name;
  }
  return null;
}
