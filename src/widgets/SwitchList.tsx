import { IonItem, IonList, IonToggle } from '@ionic/react';

import type { SimpleSwitch } from '../model';

export interface SwitchListProps {
  switches: readonly SimpleSwitch[];
  /** Called with the row's position and its new value; never for a row that may not change. */
  onChange: (index: number, value: boolean) => void;
}

/**
 * One row per switch, the label on the left and the switch on the right, a divider under each. The
 * whole row is the toggle's hit area; a row that may not change shows a disabled switch.
 */
export function SwitchList({ switches, onChange }: SwitchListProps) {
  return (
    <IonList lines="full" className="switch-list">
      {switches.map((row, index) => (
        <IonItem key={row.label}>
          <IonToggle
            checked={row.value}
            disabled={!row.isEnabled}
            justify="space-between"
            onIonChange={(event) => {
              if (row.isEnabled) onChange(index, event.detail.checked);
            }}
          >
            {row.label}
          </IonToggle>
        </IonItem>
      ))}
    </IonList>
  );
}
