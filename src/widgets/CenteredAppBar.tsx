import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ReactNode } from 'react';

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
  return (
    <IonHeader className="namovex-app-bar">
      <IonToolbar color={look.isIOS ? undefined : 'primary'}>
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
        <IonTitle className="namovex-centered-title">{title}</IonTitle>
        <IonButtons slot="end">
          {actions}
          {end}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
