import { IonButton, IonIcon } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';

import type { PopupMenuItemData } from '../model';
import { MyPlatformIcons } from './MyPlatformIcons';
import { IOS_SYSTEM_BLUE, look } from './platform-look';
import './widgets.css';

const destructiveOptions = new WeakSet<PopupMenuItemData>();

/** Marks an entry that undoes something (Log Out): iOS draws it in red. */
export function destructive(option: PopupMenuItemData): PopupMenuItemData {
  destructiveOptions.add(option);
  return option;
}

const isDestructive = (option: PopupMenuItemData) => destructiveOptions.has(option);

const loadPopover = () => import('./MenuPopover');
const MenuPopover = lazy(() => loadPopover().then((module) => ({ default: module.MenuPopover })));

export interface HamburgerMenuProps {
  options: PopupMenuItemData[];
  /** The icon's colour off iOS (iOS draws it in the system blue). */
  iconColor?: string;
}

/**
 * The menu button of a bar: a pop-up list, one 48 px entry per option; choosing one runs it. iOS draws
 * lines between the entries, as its own menus do. The list is drawn from the first tap on, and stays
 * mounted after, so that it closes with its animation.
 */
export function HamburgerMenu({ options, iconColor = 'white' }: HamburgerMenuProps) {
  const [open, setOpen] = useState<MouseEvent | null>(null);
  const [used, setUsed] = useState(false);
  return (
    <>
      <IonButton
        aria-label="Menu"
        className="namovex-menu-button"
        // The finger going down starts fetching the list, so the tap seldom waits for it.
        onPointerDown={() => {
          loadPopover().catch((error: unknown) => console.log('Loading the menu failed', error));
        }}
        onClick={(event) => {
          setUsed(true);
          setOpen(event.nativeEvent);
        }}
      >
        <IonIcon
          slot="icon-only"
          aria-hidden="true"
          icon={MyPlatformIcons.menu}
          style={{ color: look.isIOS ? IOS_SYSTEM_BLUE : iconColor }}
        />
      </IonButton>
      {used && (
        <Suspense fallback={null}>
          <MenuPopover
            options={options}
            event={open}
            isDestructive={isDestructive}
            onClose={() => setOpen(null)}
          />
        </Suspense>
      )}
    </>
  );
}
