import { parsePushPayload, type PushPayload } from './push-payload';
import {
  PUSH_ICON,
  installPushHandlers,
  type PushWorkerScope,
  type WindowClientLike,
} from './service-worker-push';

const ORIGIN = 'https://app.example';

const payload = (kind: string): PushPayload => ({
  notification_id: `${kind}-0123abcd`,
  kind,
  group_id: 'group 1',
  member_id: 'member/2',
  title: 'Hikers',
  body: 'Ann Lee joined the group.',
});

/** The worker's global scope as far as the handlers use it, recording what they do. */
function fakeScope(windows: { url: string }[] = []) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const clients = windows.map((window) => ({
    ...window,
    focused: false,
    messages: [] as unknown[],
    async focus() {
      this.focused = true;
    },
    postMessage(message: unknown) {
      this.messages.push(message);
    },
  }));
  const scope: PushWorkerScope = {
    location: { origin: ORIGIN },
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => clients as WindowClientLike[],
      openWindow: async (url) => {
        opened.push(url);
      },
    },
    addEventListener: (type, listener) => handlers.set(type, listener as (event: unknown) => void),
  };
  installPushHandlers(scope);
  const dispatch = async (type: string, event: object) => {
    const work: Promise<unknown>[] = [];
    handlers.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
    await Promise.all(work);
  };
  const click = (data: unknown) => {
    const notification = { data, closed: false, close: () => (notification.closed = true) };
    return dispatch('notificationclick', { notification }).then(() => notification);
  };
  return { shown, opened, clients, dispatch, click };
}

describe('the push handler', () => {
  it("shows the payload's title and body, tagged by its id so that a repeat replaces it, and tells the open windows", async () => {
    const { shown, clients, dispatch } = fakeScope([{ url: `${ORIGIN}/home` }]);
    const data = payload('joined');
    await dispatch('push', { data: { json: () => data } });
    expect(clients[0].messages).toEqual([{ type: 'namovex-push-arrived' }]);
    expect(shown).toEqual([
      {
        title: 'Hikers',
        options: {
          body: 'Ann Lee joined the group.',
          icon: PUSH_ICON,
          badge: PUSH_ICON,
          tag: 'joined-0123abcd',
          data,
        },
      },
    ]);
  });

  it.each([
    ['no data', null],
    ['not JSON', { json: () => JSON.parse('{') as unknown }],
    ['not ours', { json: () => ({ hello: 'world' }) }],
  ])('shows nothing for a push with %s', async (_case, data) => {
    const { shown, dispatch } = fakeScope();
    await dispatch('push', { data });
    expect(shown).toEqual([]);
  });
});

describe('a tap on the notification', () => {
  it('with no window of the app open, opens one at the screen, saying which notification to mark read', async () => {
    const { opened, click } = fakeScope([{ url: 'https://elsewhere.example/' }]);
    const notification = await click(payload('joined'));
    expect(notification.closed).toBe(true);
    expect(opened).toEqual(['/group/group%201/members/member%2F2?opened_notification=joined-0123abcd']);
  });

  it('focuses an open window of the app and hands it the payload, opening none', async () => {
    const { opened, clients, click } = fakeScope([{ url: `${ORIGIN}/home` }]);
    await click(payload('left'));
    expect(opened).toEqual([]);
    expect(clients[0].focused).toBe(true);
    expect(clients[0].messages).toEqual([{ type: 'namovex-push-opened', payload: payload('left') }]);
  });

  it('hands the payload over before the focus, and settles when the browser refuses the focus', async () => {
    const { opened, clients, click } = fakeScope([{ url: `${ORIGIN}/home` }]);
    // What the window had been told when it was asked for the focus, which a tap without a user's
    // gesture does not get.
    const told: unknown[] = [];
    clients[0].focus = async () => {
      told.push(...clients[0].messages);
      throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError');
    };
    await expect(click(payload('joined'))).resolves.toMatchObject({ closed: true });
    expect(told).toEqual([{ type: 'namovex-push-opened', payload: payload('joined') }]);
    expect(opened).toEqual([]);
  });

  it('a notification without our payload opens the app at its start', async () => {
    const { opened, click } = fakeScope();
    await click(undefined);
    expect(opened).toEqual(['/']);
  });
});

describe('parsePushPayload', () => {
  it('takes an FCM data map of strings, missing keys as empty, and refuses one without ids', () => {
    expect(parsePushPayload({ notification_id: 'n', group_id: 'g', kind: 'left' })).toEqual({
      notification_id: 'n',
      group_id: 'g',
      kind: 'left',
      member_id: '',
      title: '',
      body: '',
    });
    expect(parsePushPayload({ notification_id: 'n' })).toBeNull();
    expect(parsePushPayload('text')).toBeNull();
  });
});
