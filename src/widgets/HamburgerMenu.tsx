import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { useRef, useState } from 'react';

import type { PopupMenuItemData } from '../model';
import { MyPlatformIcons } from './MyPlatformIcons';
import { IOS_SYSTEM_BLUE, look } from './platform-look';
import './widgets.css';

// The app's red, which keeps its contrast on the menu in the light and the dark palette.
const DESTRUCTIVE_RED = 'var(--namovex-red, #cc0000)';

const destructiveOptions = new WeakSet<PopupMenuItemData>();

/** Marks an entry that undoes something (Log Out): iOS draws it in red. */
export function destructive(option: PopupMenuItemData): PopupMenuItemData {
  destructiveOptions.add(option);
  return option;
}

export interface HamburgerMenuProps {
  options: PopupMenuItemData[];
  /** The icon's colour off iOS (iOS draws it in the system blue). */
  iconColor?: string;
}

/**
 * The menu button of a bar: a pop-up list, one 48 px entry per option; choosing one runs it. iOS draws
 * lines between the entries, as its own menus do.
 */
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
          {options.map((option, index) => (
            <IonItem
              key={option.label}
              button
              detail={false}
              lines={look.isIOS && index < options.length - 1 ? 'full' : 'none'}
              className="namovex-menu-entry"
              onClick={() => {
                chosen.current = option;
                setOpen(null);
              }}
            >
              <IonLabel
                style={look.isIOS && destructiveOptions.has(option) ? { color: DESTRUCTIVE_RED } : undefined}
              >
                {option.label}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
