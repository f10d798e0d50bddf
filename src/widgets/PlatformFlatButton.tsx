import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';

import { look } from './platform-look';
import './widgets.css';

export interface PlatformFlatButtonProps {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  className?: string;
}

/**
 * A text-only button. iOS: a plain system button at least 44 px high; Android: a flat button with its
 * text in the primary colour.
 */
export function PlatformFlatButton({ onClick, children, disabled, className }: PlatformFlatButtonProps) {
  const platform = look.isIOS ? 'namovex-flat-button-ios' : 'namovex-flat-button-md';
  return (
    <IonButton
      fill="clear"
      color="primary"
      className={['namovex-flat-button', platform, className].filter(Boolean).join(' ')}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </IonButton>
  );
}
