import {
  IonApp,
  IonContent,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';

import {
  lockNavigationAt,
  NavigationTracker,
  RoutedPage,
  setLeaveApp,
  stackPaths,
  useNavigation,
  useRouteArgs,
  type Navigation,
} from './navigation';
import { OverlayHost } from './overlays';

let navigation: Navigation;

function Screen({ name }: { name: string }) {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  });
  const args = useRouteArgs<{ note: string }>();
  return (
    <IonPage>
      <IonContent>
        {name}
        {args && ` (${args.note})`}
      </IonContent>
    </IonPage>
  );
}

const screens = { '/': 'Splash', '/home': 'Home', '/a': 'A', '/b': 'B', '/c': 'C', '/d': 'D' };

const routed = (name: string) => (
  <RoutedPage>
    <Screen name={name} />
  </RoutedPage>
);

// A group laid out as the app's: tabs with their own stacks, in the group's own outlet.
const tabScreens = { one: 'Tab one', 'one/child': 'Child of one', two: 'Tab two' };

function Tabs() {
  return (
    <IonTabs>
      <IonRouterOutlet>
        {Object.entries(tabScreens).map(([path, name]) => (
          <Route key={path} path={path} element={routed(name)} />
        ))}
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        {['one', 'two'].map((tab) => (
          <IonTabButton key={tab} tab={tab} href={`/group/g/${tab}`}>
            <IonLabel>{`Go to ${tab}`}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

async function renderApp() {
  window.history.replaceState(null, '', '/');
  render(
    <IonApp>
      <IonReactRouter>
        <NavigationTracker />
        <IonRouterOutlet>
          {Object.entries(screens).map(([path, name]) => (
            <Route key={path} path={path} element={routed(name)} />
          ))}
          <Route path="/group/:groupId/*" element={<Tabs />} />
        </IonRouterOutlet>
        <OverlayHost />
      </IonReactRouter>
    </IonApp>,
  );
  await waitFor(() => expect(stackPaths()).toEqual(['/']));
  await screen.findByText('Splash');
}

/** Taps a tab of the tab bar once Ionic's element has loaded. */
async function tapTab(tab: string) {
  const button = await waitFor(() => {
    const found = document.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`);
    if (!found?.classList.contains('hydrated')) throw new Error(`The tab ${tab} has not loaded yet`);
    return found;
  });
  button.click();
}

/** Runs a step outside `act`, since a step may wait for the router, which `act` holds back. */
async function go(step: () => unknown, expected: string[]) {
  await step();
  await waitFor(() => expect(stackPaths()).toEqual(expected));
  await waitFor(() => expect(window.location.pathname).toBe(expected[expected.length - 1]));
}

describe('useNavigation', () => {
  it('pushes, pops, replaces and clears the stack', async () => {
    await renderApp();
    await go(() => navigation.replace('Home'), ['/home']);
    await go(() => navigation.push('/a', { args: { note: 'handed over' } }), ['/home', '/a']);
    expect(await screen.findByText('A (handed over)')).toBeInTheDocument();
    await go(() => navigation.push('/b'), ['/home', '/a', '/b']);
    await go(() => navigation.pop(), ['/home', '/a']);
    await go(() => navigation.replace('/c'), ['/home', '/c']);
    await go(() => navigation.clearStackTo('/d'), ['/d']);
    expect(navigation.canGoBack()).toBe(false);
  });

  it('removes every screen above the nearest Home, also several at once', async () => {
    await renderApp();
    await go(() => navigation.replace('Home'), ['/home']);
    await go(() => navigation.push('/a'), ['/home', '/a']);
    await go(() => navigation.push('/b'), ['/home', '/a', '/b']);
    await go(() => navigation.push('/c'), ['/home', '/a', '/b', '/c']);
    await go(() => navigation.pushAboveHome('/d'), ['/home', '/d']);
    await go(() => navigation.popToHome(), ['/home']);
  });

  it('leaves a group for home whichever tab and screen of it is shown, unmounting the group', async () => {
    await renderApp();
    await go(() => navigation.replace('Home'), ['/home']);
    await go(() => navigation.push('/group/g/one'), ['/home', '/group/g/one']);
    await go(() => navigation.push('/group/g/one/child'), ['/home', '/group/g/one', '/group/g/one/child']);
    // The tab bar switches stacks; the first tab keeps its child for when the user comes back.
    await tapTab('two');
    await waitFor(() => expect(window.location.pathname).toBe('/group/g/two'));
    expect(await screen.findByText('Tab two')).toBeInTheDocument();
    await go(() => navigation.popToHome(), ['/home']);
    await waitFor(() => expect(document.querySelector('ion-tabs')).toBeNull());
    expect(screen.queryByText('Child of one')).toBeNull();
  });

  it('goes back one screen to the home that opened the group', async () => {
    await renderApp();
    await go(() => navigation.replace('Home'), ['/home']);
    await go(() => navigation.push('/group/g/two'), ['/home', '/group/g/two']);
    await go(() => navigation.popToHome(), ['/home']);
    await waitFor(() => expect(document.querySelector('ion-tabs')).toBeNull());
  });

  it('keeps a locked screen on show whatever navigates away from it', async () => {
    await renderApp();
    await go(() => navigation.replace('/d'), ['/d']);
    const unlock = lockNavigationAt('/d');
    try {
      await navigation.push('/a');
      await waitFor(() => expect(window.location.pathname).toBe('/d'));
      await waitFor(() => expect(stackPaths()).toEqual(['/d']));
    } finally {
      unlock();
    }
  });

  it("keeps the browser's back and forward from crossing a cleared stack, and lets them move above it", async () => {
    await renderApp();
    await go(() => navigation.replace('Home'), ['/home']);
    await go(() => navigation.push('/a'), ['/home', '/a']);
    await go(() => navigation.push('/c'), ['/home', '/a', '/c']);
    // The browser keeps /c ahead, for its forward.
    await go(() => navigation.pop(), ['/home', '/a']);
    await go(() => navigation.clearStackTo('/d'), ['/d']);
    window.history.forward();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await go(() => {}, ['/d']);
    await go(() => navigation.push('/b'), ['/d', '/b']);
    await go(() => window.history.back(), ['/d']);
    await go(() => window.history.forward(), ['/d', '/b']);
    await go(() => window.history.back(), ['/d']);
    window.history.back();
    // The entries below the new root are still in the browser's history: each back returns to it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await go(() => {}, ['/d']);
    expect(screen.getAllByText('D')[0]).toBeVisible();
    expect(navigation.canGoBack()).toBe(false);
  });

  it("makes the system's back go back a screen, and leave the app on the bottom one", async () => {
    await renderApp();
    const leave = vi.fn();
    setLeaveApp(leave);
    // Ionic's own dispatch: handlers register by priority, the highest runs and may pass it on.
    const systemBack = () => {
      const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: (next: () => void) => void) =>
              handlers.push({ priority, handler }),
          },
        }),
      );
      const [top, ...rest] = handlers.sort((a, b) => b.priority - a.priority);
      let passedOn = false;
      top.handler(() => {
        passedOn = true;
        rest[0]?.handler(() => {});
      });
      return passedOn;
    };
    try {
      await go(() => navigation.replace('Home'), ['/home']);
      await go(() => navigation.push('/a'), ['/home', '/a']);
      expect(systemBack()).toBe(true);
      await go(() => {}, ['/home']);
      expect(leave).not.toHaveBeenCalled();
      expect(systemBack()).toBe(false);
      expect(leave).toHaveBeenCalledTimes(1);
      expect(stackPaths()).toEqual(['/home']);
    } finally {
      setLeaveApp(null);
    }
  });

  it('hides the first screen when it leaves without a transition while it is still coming in', async () => {
    window.history.replaceState(null, '', '/');
    const firstCommitEnded = new Promise((resolve) =>
      document.addEventListener('ionNavDidChange', resolve, { capture: true, once: true }),
    );
    // As a start that decides at once: the first screen leaves in its first effect.
    function QuickSplash() {
      const current = useNavigation();
      useEffect(() => current.replace('/a', { animated: false }), [current]);
      return (
        <IonPage className="quick-splash">
          <IonContent>Quick splash</IonContent>
        </IonPage>
      );
    }
    render(
      <IonApp>
        <IonReactRouter>
          <NavigationTracker />
          <IonRouterOutlet>
            <Route path="/" element={<QuickSplash />} />
            <Route path="/a" element={routed('A')} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>,
    );
    // The outlet's commit of the first screen ends a frame or two after it was drawn.
    await firstCommitEnded;
    await waitFor(() => expect(stackPaths()).toEqual(['/a']));
    await screen.findByText('A');
    await waitFor(() => expect(document.querySelector('.quick-splash')).toHaveClass('ion-page-hidden'));
  });

  it('gives back the value a modal screen closes with', async () => {
    await renderApp();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigation.openForResult<string>((close) => (
        <button type="button" onClick={() => close('picked')}>
          Pick
        </button>
      ));
    });
    (await screen.findByText('Pick')).click();
    await expect(result).resolves.toBe('picked');
  });
});

describe('named routes, as the compiler sees them', () => {
  it('wants the group of a group route, and refuses a text that is neither a path nor a name', () => {
    // Never run: tsc checks these lines, each `@ts-expect-error` failing the build if its line compiles.
    const calls = (route: Navigation) => {
      route.push('Home');
      route.push('/group/g/members', { args: { note: 'any' } });
      route.push('BannedUsers', { params: { groupId: 'g', tab: 'quiz' } });
      route.replace('QuizQuestionPage', { params: { groupId: 'g' }, animated: false });
      // @ts-expect-error the path of a group's screen needs the group
      route.push('BannedUsers');
      // @ts-expect-error the path of a group's screen needs the group
      void route.pushAboveHome('QuizCompletePage', { params: {} });
      // @ts-expect-error no such tab
      route.push('ReportAccount', { params: { groupId: 'g', tab: 'settings' } });
      // @ts-expect-error these screens take no objects
      route.push('QuizQuestionPage', { params: { groupId: 'g' }, args: { note: 'x' } });
      // @ts-expect-error neither a path nor a route name
      route.push('Hoem');
    };
    expect(calls).toBeTypeOf('function');
  });
});
