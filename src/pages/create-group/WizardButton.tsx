import type { ReactNode } from 'react';

import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';

export interface WizardButtonProps {
  /** Names the action in the log line of a failure ("Next" logs "Next failed"). */
  what: string;
  action: () => Promise<unknown>;
  children: ReactNode;
}

/** The raised button at the foot of a wizard screen; what it starts runs on, its failure logged. */
export function WizardButton({ what, action, children }: WizardButtonProps) {
  return (
    <MyPlatformRaisedButton
      margin="16px 24px"
      onClick={() => {
        action().catch((error: unknown) => console.log(`${what} failed`, error));
      }}
    >
      {children}
    </MyPlatformRaisedButton>
  );
}
