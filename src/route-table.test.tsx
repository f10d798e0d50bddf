import { matchRoutes } from 'react-router-dom';

import { groupTabs, namedRoutes, pathOfRoute, type RouteName } from './navigation/routes';
import { allRoutes, loadPage, loadPagesAt, pageFiles } from './route-table';

const routes = allRoutes();

describe('page loading', () => {
  // First in the file: the table's own checks below load every page.
  it('loads a page with tabs together with its tabs, and nothing once they are there', async () => {
    expect(loadPagesAt(namedRoutes.Home)).toBeNull();
    const group = loadPagesAt('/group/g1/members');
    expect(group).not.toBeNull();
    await group;
    for (const tab of groupTabs) expect(loadPagesAt(`/group/g1/${tab}`)).toBeNull();
    expect(loadPagesAt('/group/g1/members/m1')).not.toBeNull();
  });
});

describe('route table', () => {
  it.each(routes.map(({ path, entry }) => [path, entry.page]))(
    '%s names one page module (%s)',
    async (_path, page) => {
      expect(pageFiles(page)).toHaveLength(1);
      // The module exports the page it is named after (first screens are there already).
      const loading = loadPage(page);
      if (loading) expect(typeof (await loading)).toBe('function');
    },
  );

  it('gives every path one route', () => {
    const duplicates = routes.filter(({ path }, index) => routes.findIndex((r) => r.path === path) !== index);
    expect(duplicates).toEqual([]);
  });

  /** The page the router shows at this path, as react-router ranks the table's routes. */
  function shownAt(pathname: string) {
    const leaves = routes.filter(({ entry }) => !entry.children);
    const [match] = matchRoutes(
      leaves.map(({ path }, index) => ({ path, id: String(index) })),
      pathname,
    ) ?? [undefined];
    return match && leaves[Number(match.route.id)].entry;
  }

  // The screens of the group menu, and the page each name stands for.
  const menuScreens: [RouteName, string, Record<string, unknown>?][] = [
    ['EditPersonalInformationPage', 'EditMemberInformationPage', { personalInformation: true }],
    ['BannedUsers', 'BannedMembersPage'],
    ['AdminNotificationsPage', 'AdminNotificationsPage'],
    ['ReportAccount', 'FlagMemberPage'],
  ];

  it.each(groupTabs.flatMap((tab) => menuScreens.map(([name, page, props]) => ({ name, tab, page, props }))))(
    '$name opened from the $tab tab shows $page in that tab',
    ({ name, tab, page, props }) => {
      const path = pathOfRoute(name, { groupId: 'g1', tab } as never);
      expect(path.startsWith(`/group/g1/${tab}/`)).toBe(true);
      expect(shownAt(path)).toEqual({ path: expect.any(String), page, ...(props && { props }) });
    },
  );

  it.each([
    ['Home', 'HomePage', undefined],
    ['QuizQuestionPage', 'QuizQuestionPage', { groupId: 'g1' }],
    ['QuizCompletePage', 'QuizCompletePage', { groupId: 'g1' }],
  ] as const)('%s at its path shows the page %s', (name, page, params) => {
    expect(shownAt(pathOfRoute(name, params as never))?.page).toBe(page);
  });
});
