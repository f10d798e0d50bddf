import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { useRef } from 'react';

import type { PopupMenuItemData } from '../model';
import { look } from './platform-look';
import './widgets.css';

// The app's red, which keeps its contrast on the menu in the light and the dark palette.
const DESTRUCTIVE_RED = 'var(--namovex-red, #cc0000)';

export interface MenuPopoverProps {
  options: PopupMenuItemData[];
  /** The tap that opened it, which places it; null closes it. */
  event: MouseEvent | null;
  isDestructive(option: PopupMenuItemData): boolean;
  onClose(): void;
}

/**
 * The bar menu's pop-up list, one 48 px entry per option; choosing one runs it once the list has gone.
 * It comes in a chunk of its own with the first tap on a menu, since no first screen needs it drawn.
 */
export function MenuPopover({ options, event, isDestructive, onClose }: MenuPopoverProps) {
  const chosen = useRef<PopupMenuItemData | null>(null);
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      className="namovex-menu"
      // Ionic marks the pop-up modal but gives it no role; a modal needs one, and a name.
      htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
      onDidDismiss={() => {
        onClose();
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
              onClose();
            }}
          >
            <IonLabel style={look.isIOS && isDestructive(option) ? { color: DESTRUCTIVE_RED } : undefined}>
              {option.label}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
