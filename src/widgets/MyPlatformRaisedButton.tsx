import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

import './widgets.css';

export interface MyPlatformRaisedButtonProps {
  onClick: () => void;
  children: ReactNode;
  /** An Ionic colour name ("primary", "light", ...) or a CSS colour; the primary colour by default. */
  color?: string;
  /** When given, the button stretches to the full width inside this margin (CSS px). */
  margin?: number | string;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

const IONIC_COLORS = new Set([
  'primary',
  'secondary',
  'tertiary',
  'success',
  'warning',
  'danger',
  'light',
  'medium',
  'dark',
]);

/** A filled button with white text, 24 px of padding at the sides and 12 above and below. */
export function MyPlatformRaisedButton({
  onClick,
  children,
  color = 'primary',
  margin,
  disabled,
  className,
  style,
}: MyPlatformRaisedButtonProps) {
  const named = IONIC_COLORS.has(color);
  const layout: CSSProperties =
    margin === undefined
      ? {}
      : { margin: typeof margin === 'number' ? `${margin}px` : margin, display: 'block' };
  const custom: CSSProperties = named ? {} : ({ '--background': color } as CSSProperties);
  return (
    <IonButton
      className={['namovex-raised-button', className].filter(Boolean).join(' ')}
      color={named ? color : undefined}
      expand={margin === undefined ? undefined : 'block'}
      disabled={disabled}
      onClick={onClick}
      style={{ ...layout, ...custom, ...style }}
    >
      {children}
    </IonButton>
  );
}
