import { pathTo } from '../navigation/routes';
import { routeOfPush } from '../platform/push/push-payload';

describe('the screen a tapped notification opens', () => {
  it.each([
    ['joined', pathTo.member('group 1', 'member/2')],
    ['flagged', pathTo.member('group 1', 'member/2')],
    ['left', pathTo.group('group 1')],
    ['removed', pathTo.group('group 1')],
  ])('%s: the route the app itself builds', (kind, route) => {
    const payload = {
      notification_id: 'n',
      kind,
      group_id: 'group 1',
      member_id: 'member/2',
      title: '',
      body: '',
    };
    expect(routeOfPush(payload)).toBe(route);
  });
});
