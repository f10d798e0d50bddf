import { groupIdOf, pathOfRoute, pathTo, routeNameOf, type RouteName, type RouteParams } from './routes';

// An id that must be encoded, so that a builder or a matcher that forgets it shows.
const odd = 'a b/c';
const oddPath = encodeURIComponent(odd);

type Case<N extends RouteName> = [N, RouteParams<N>, string];

const named: Case<RouteName>[] = [
  ['Home', undefined, '/home'],
  ['EditPersonalInformationPage', { groupId: 'g1' }, '/group/g1/members/personal-information'],
  ['EditPersonalInformationPage', { groupId: 'g1', tab: 'quiz' }, '/group/g1/quiz/personal-information'],
  ['BannedUsers', { groupId: odd, tab: 'invite' }, `/group/${oddPath}/invite/banned-users`],
  ['AdminNotificationsPage', { groupId: 'g2' }, '/group/g2/members/admin-notifications'],
  ['ReportAccount', { groupId: 'g2', tab: 'members' }, '/group/g2/members/report-account'],
  ['QuizCompletePage', { groupId: 'g3' }, '/group/g3/quiz/complete'],
  ['QuizQuestionPage', { groupId: odd }, `/group/${oddPath}/quiz/question`],
];

describe('named routes', () => {
  it.each(named)('%s with %o is at %s, and that path is recognised as it', (name, params, path) => {
    expect(pathOfRoute(name, params)).toBe(path);
    expect(routeNameOf(path)).toBe(name);
  });

  it.each([
    // Screens of a group that have no name.
    '/group/g1/members',
    '/group/g1/members/m1',
    '/group/g1/invite/add-member',
    // Not a tab of the group, or a path that only starts like a named one.
    '/group/g1/settings/banned-users',
    '/group/g1/quiz/question/extra',
    '/home/more',
    '/',
  ])('%s is no named route', (path) => {
    expect(routeNameOf(path)).toBeNull();
  });

  it('refuses to build a group route without its group', () => {
    expect(() => pathOfRoute('QuizQuestionPage', { groupId: '' })).toThrow(/groupId/);
  });
});

describe('group paths', () => {
  it.each([
    [pathTo.group('g1'), '/group/g1/members'],
    [pathTo.group('g1', 'invite'), '/group/g1/invite'],
    [pathTo.member(odd, 'm/1'), `/group/${oddPath}/members/m%2F1`],
    [pathTo.editMemberInformation('g1', 'm1'), '/group/g1/members/m1/edit'],
    [pathTo.addNewMember('g1'), '/group/g1/invite/add-member'],
  ])('%s is built as %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    ['/group/g1/members', 'g1'],
    [`/group/${oddPath}/quiz/question`, odd],
    ['/group/g1', 'g1'],
    ['/groups/g1/members', null],
    ['/group/', null],
    ['/home', null],
  ])('%s belongs to group %s', (path, groupId) => {
    expect(groupIdOf(path)).toBe(groupId);
  });
});
