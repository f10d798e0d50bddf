import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';

import {
  lockNavigationAt,
  NavigationTracker,
  RoutedPage,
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

async function renderApp() {
  window.history.replaceState(null, '', '/');
  render(
    <IonApp>
      <IonReactRouter>
        <NavigationTracker />
        <IonRouterOutlet>
          {Object.entries(screens).map(([path, name]) => (
            <Route
              key={path}
              path={path}
              element={
                <RoutedPage>
                  <Screen name={name} />
                </RoutedPage>
              }
            />
          ))}
        </IonRouterOutlet>
        <OverlayHost />
      </IonReactRouter>
    </IonApp>,
  );
  await waitFor(() => expect(stackPaths()).toEqual(['/']));
  await screen.findByText('Splash');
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
