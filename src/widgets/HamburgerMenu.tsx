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
          icon={MyPlatformIcons.menu}
          style={{ color: look.isIOS ? IOS_SYSTEM_BLUE : iconColor }}
        />
      </IonButton>
      <IonPopover
        isOpen={open !== null}
        event={open ?? undefined}
        className="namovex-menu"
        onDidDismiss={() => {
          setOpen(null);
          const option = chosen.current;
          chosen.current = null;
          // The action runs once the menu has gone, so a screen it opens is not covered by it.
          option?.action();
        }}
      >
        <IonList lines="none" role="menu">
          {options.map((option) => (
            <IonItem
              key={option.label}
              button
              detail={false}
              role="menuitem"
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
