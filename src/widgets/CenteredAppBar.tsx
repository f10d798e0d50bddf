import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

import type { PopupMenuItemData } from '../model';
import { useNavigation } from '../navigation/navigation';
import { HamburgerMenu } from './HamburgerMenu';
import { MyPlatformIcons } from './MyPlatformIcons';
import { IOS_SYSTEM_BLUE, look } from './platform-look';
import './widgets.css';

export interface CenteredAppBarOptions {
  /** Menu entries; a non-empty list puts the menu button on the right (unless `trailing` is given). */
  options?: PopupMenuItemData[];
  /** Puts a home icon in place of the back control; it closes the current screen. */
  overrideBackButton?: boolean;
  /** A control for the right end of the bar; wins over the menu. */
  trailing?: ReactNode;
  /** A control for the left end of the bar, in place of the way back the router knows. */
  leading?: ReactNode;
  /** Controls at the right end, before the menu (or `trailing`). */
  actions?: ReactNode;
}

export interface CenteredAppBarProps extends CenteredAppBarOptions {
  title: ReactNode;
}

/** The platform bar with its title centred, the way back on the left and a menu or control on the right. */
export function CenteredAppBar({
  title,
  options,
  overrideBackButton = false,
  trailing,
  leading,
  actions,
}: CenteredAppBarProps) {
  const navigation = useNavigation();
  const [canGoBack] = useState(() => navigation.canGoBack());
  const end =
    trailing ??
    (options && options.length > 0 ? <HamburgerMenu options={options} iconColor="white" /> : null);
  const bar = useRef<HTMLIonToolbarElement>(null);
  useTitleRoom(bar);
  return (
    <IonHeader className="namovex-app-bar">
      <IonToolbar ref={bar} color={look.isIOS ? undefined : 'primary'}>
        <IonButtons slot="start">
          {leading}
          {leading ? null : overrideBackButton ? (
            <IonButton aria-label="Home" onClick={() => navigation.pop()}>
              <IonIcon
                slot="icon-only"
                aria-hidden="true"
                icon={MyPlatformIcons.home}
                style={{ color: look.isIOS ? IOS_SYSTEM_BLUE : 'white' }}
              />
            </IonButton>
          ) : (
            // Decided when the screen first draws: the outlet leaves its can-go-back mark on a new root,
            // and a screen under another one redraws while the router is elsewhere.
            canGoBack && <IonBackButton text={look.isIOS ? 'Back' : undefined} />
          )}
        </IonButtons>
        <IonTitle className="namovex-centered-title">
          <span className="namovex-title-room">
            <span className="namovex-title-text">{title}</span>
          </span>
        </IonTitle>
        <IonButtons slot="end">
          {actions}
          {end}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

// The bar's title lies over the whole bar, under its buttons, in both looks. It keeps clear of them:
// centred while it fits between the wider side's buttons, moved towards the narrower side when it fits
// only there, cut with an ellipsis when not even that; the room each side takes is measured here.
function useTitleRoom(bar: RefObject<HTMLIonToolbarElement | null>): void {
  useLayoutEffect(() => {
    const toolbar = bar.current;
    if (!toolbar) return;
    const title = toolbar.querySelector<HTMLElement>(':scope > ion-title');
    const start = toolbar.querySelector<HTMLElement>(':scope > ion-buttons[slot="start"]');
    const end = toolbar.querySelector<HTMLElement>(':scope > ion-buttons[slot="end"]');
    if (!title || !start || !end) return;
    const measure = () => {
      const room = title.getBoundingClientRect();
      const used = (side: HTMLElement, taken: (box: DOMRect) => number) => {
        const box = side.getBoundingClientRect();
        return box.width > 0 ? Math.max(0, Math.ceil(taken(box))) : 0;
      };
      title.style.setProperty('--namovex-bar-start', `${used(start, (box) => box.right - room.left)}px`);
      title.style.setProperty('--namovex-bar-end', `${used(end, (box) => room.right - box.left)}px`);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (const element of [toolbar, start, end]) observer.observe(element);
    return () => observer.disconnect();
  }, [bar]);
}
