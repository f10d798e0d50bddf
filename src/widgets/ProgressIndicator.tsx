import { IonSpinner } from '@ionic/react';

import './widgets.css';

/** A centred platform spinner; with `showCover`, over a white veil (2/3 opaque) covering the screen. */
export function ProgressIndicator({ showCover = false }: { showCover?: boolean }) {
  const spinner = <IonSpinner name={undefined} aria-label="Loading" />;
  if (!showCover) return <div className="namovex-progress">{spinner}</div>;
  return (
    <div className="namovex-veil" role="progressbar" aria-busy="true">
      {spinner}
    </div>
  );
}
