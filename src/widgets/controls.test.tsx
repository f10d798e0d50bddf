import { IonButton, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ellipsisHorizontal, ellipsisVertical, shareOutline, shareSocial } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { MasterController } from '../controllers/master-controller';
import { PopupMenuItemData } from '../model';
import { OverlayHost } from '../navigation/overlays';
import { showConfirmationDialog } from './ConfirmationDialog';
import { MyPlatformIcons } from './MyPlatformIcons';
import { MyPlatformScaffold } from './MyPlatformScaffold';
import { Widgets } from './widgets';

const menu = [new PopupMenuItemData({ label: 'About Us' })];
/** An Ionic button by its accessible name, which Ionic moves from the host to its inner button. */
const button = (name: string) =>
  [...document.querySelectorAll('ion-button')].find(
    (host) =>
      (host.getAttribute('aria-label') ??
        host.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === name,
  ) ?? null;

const inRouter = (element: ReactElement) => render(<IonReactRouter>{element}</IonReactRouter>);

describe('Widgets.initialize', () => {
  afterEach(() => {
    setupIonicReact({ mode: 'md' });
    Widgets.isIOS = false;
    vi.restoreAllMocks();
  });

  it.each([
    ['ios', true, ellipsisHorizontal, shareOutline],
    ['md', false, ellipsisVertical, shareSocial],
  ] as const)('in the %s mode sets isIOS %s and its icon set', async (mode, isIOS, menuIcon, shareIcon) => {
    vi.spyOn(MasterController, 'getNamoVexVersion').mockResolvedValue('2.1.0');
    setupIonicReact({ mode });
    await Widgets.initialize();
    expect(Widgets.isIOS).toBe(isIOS);
    expect(MyPlatformIcons.menu).toBe(menuIcon);
    expect(MyPlatformIcons.share).toBe(shareIcon);
    expect(Widgets.versionNumber).toBe('2.1.0');
  });
});

describe('Widgets.centeredAppBar', () => {
  it.each([
    ['no options', {}, false],
    ['an empty options list', { options: [] }, false],
    ['menu entries', { options: menu }, true],
  ])('with %s shows the menu button: %s', async (_case, options, shown) => {
    inRouter(Widgets.centeredAppBar('Title', options));
    expect(await screen.findByText('Title')).toBeInTheDocument();
    expect(button('Menu') !== null).toBe(shown);
  });

  it('puts a trailing control in place of the menu, and the home control in place of the back one', async () => {
    inRouter(
      Widgets.centeredAppBar('Title', {
        options: menu,
        overrideBackButton: true,
        trailing: <IonButton aria-label="Share">Share</IonButton>,
      }),
    );
    await screen.findByText('Title');
    expect(button('Menu')).toBeNull();
    expect(button('Share')).not.toBeNull();
    expect(button('Home')).not.toBeNull();
    expect(document.querySelector('ion-back-button')).toBeNull();
  });
});

describe('Widgets.softDivider', () => {
  it.each([
    [undefined, '32px'],
    [8, '8px'],
  ])('with %s leaves %s above and below the line', (margin, expected) => {
    const { container } = render(margin === undefined ? Widgets.softDivider() : Widgets.softDivider(margin));
    const line = container.querySelector('hr') as HTMLElement;
    expect(line.style.marginTop).toBe(expected);
    expect(line.style.marginBottom).toBe(expected);
  });
});

describe('ConfirmationDialog', () => {
  it('closes only itself: a dialog beneath it stays open', async () => {
    render(<OverlayHost />);
    let beneathClosed = false;
    act(() => {
      void showConfirmationDialog('Beneath').then(() => {
        beneathClosed = true;
      });
    });
    let closed: Promise<void> | undefined;
    act(() => {
      closed = showConfirmationDialog('This action could not be performed since you are offline.');
    });

    const alerts = () => [...document.querySelectorAll('ion-alert')];
    await waitFor(() => expect(alerts()).toHaveLength(2));
    const top = alerts()[1];
    const ok = [...(top.shadowRoot ?? top).querySelectorAll('button')].find((b) =>
      b.textContent?.includes('OK'),
    );
    expect(ok).toBeDefined();
    ok!.click();

    await closed;
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0].textContent).toContain('Beneath');
    expect(beneathClosed).toBe(false);
  });
});

describe('MyPlatformScaffold pager', () => {
  const WIDTH = 400;

  function pager(onIndexChange: (index: number) => void) {
    render(
      <MyPlatformScaffold
        tabView={{
          index: 2,
          onIndexChange,
          pages: ['a', 'b', 'c'].map((name) => <textarea key={name} aria-label={name} />),
        }}
      />,
    );
    const strip = document.querySelector<HTMLDivElement>('.namovex-swipe-tabs')!;
    Object.defineProperty(strip, 'clientWidth', { value: WIDTH });
    strip.scrollTo = ((options: ScrollToOptions) => {
      strip.scrollLeft = options.left ?? strip.scrollLeft;
    }) as typeof strip.scrollTo;
    strip.scrollLeft = 2 * WIDTH;
    const scrollTo = (page: number) => {
      strip.scrollLeft = page * WIDTH;
      fireEvent.scroll(strip);
    };
    return { strip, scrollTo };
  }

  it('turns a finger swipe into the next page', () => {
    const onIndexChange = vi.fn();
    const { strip, scrollTo } = pager(onIndexChange);
    fireEvent.touchStart(strip, { touches: [{ clientX: 300 }] });
    scrollTo(1.5);
    fireEvent.touchEnd(strip, { touches: [] });
    scrollTo(1);
    expect(onIndexChange).toHaveBeenCalledExactlyOnceWith(1);
  });

  it.each([
    ['a key', (field: HTMLElement) => fireEvent.keyDown(field, { key: 'H' })],
    ['inserted text', (field: HTMLElement) => fireEvent.input(field, { target: { value: 'Hello' } })],
  ])(
    'puts back a scroll that typing (%s) causes, after a tap on the field, and keeps the page',
    (_how, type) => {
      const onIndexChange = vi.fn();
      const { strip, scrollTo } = pager(onIndexChange);
      const field = screen.getByLabelText('c');
      // A tap: the finger goes down and up without moving the strip.
      fireEvent.touchStart(field, { touches: [{ clientX: 200 }] });
      fireEvent.touchEnd(field, { touches: [] });
      type(field);
      // The browser brings the caret of a field laid far to the left into view.
      scrollTo(0);
      expect(onIndexChange).not.toHaveBeenCalled();
      expect(strip.scrollLeft).toBe(2 * WIDTH);
    },
  );
});
