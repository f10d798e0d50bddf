import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { useRef, useState } from 'react';

import type { PopupMenuItemData } from '../model';
import { MyPlatformIcons } from './MyPlatformIcons';
import { IOS_SYSTEM_BLUE, look } from './platform-look';
import './widgets.css';

export interface HamburgerMenuProps {
  options: PopupMenuItemData[];
  /** The icon's colour off iOS (iOS draws it in the system blue). */
  iconColor?: string;
}

/** The menu button of a bar: a pop-up list, one 48 px entry per option; choosing one runs it. */
export function HamburgerMenu({ options, iconColor = 'white' }: HamburgerMenuProps) {
  const [open, setOpen] = useState<MouseEvent | null>(null);
  const chosen = useRef<PopupMenuItemData | null>(null);
  return (
    <>
      <IonButton
        aria-label="Menu"
        className="namovex-menu-button"
        onClick={(event) => setOpen(event.nativeEvent)}
      >
        <IonIcon
          slot="icon-only"
          aria-hidden="true"
          icon={MyPlatformIcons.menu}
          style={{ color: look.isIOS ? IOS_SYSTEM_BLUE : iconColor }}
        />
      </IonButton>
      <IonPopover
        isOpen={open !== null}
        event={open ?? undefined}
        className="namovex-menu"
        // Ionic marks the pop-up modal but gives it no role; a modal needs one, and a name.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
        onDidDismiss={() => {
          setOpen(null);
          const option = chosen.current;
          chosen.current = null;
          // The action runs once the menu has gone, so a screen it opens is not covered by it.
          option?.action();
        }}
      >
        {/* A list of buttons: Ionic gives each item the listitem role, so menu roles would not hold. */}
        <IonList lines="none">
          {options.map((option) => (
            <IonItem
              key={option.label}
              button
              detail={false}
              className="namovex-menu-entry"
              onClick={() => {
                chosen.current = option;
                setOpen(null);
              }}
            >
              <IonLabel>{option.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
