import { IonButton } from '@ionic/react';
import { useState } from 'react';

import { CameraController } from '../../controllers/camera-controller';
import { errorCode, inBackground } from '../../errors';
import { PhotoStrings } from './photo-strings';

/** Why there is no live picture. */
export type CameraProblemKind = 'refused' | 'missing' | 'in-use' | 'failed';

/** The problem a failure to open the camera stands for. */
export function cameraProblemOf(error: unknown): CameraProblemKind {
  switch (errorCode(error)) {
    case 'camera-permission-denied':
      return 'refused';
    case 'camera-not-found':
      return 'missing';
    case 'camera-in-use':
      return 'in-use';
    default:
      return 'failed';
  }
}

const MESSAGES: Record<Exclude<CameraProblemKind, 'refused'>, string> = {
  missing: PhotoStrings.noCamera,
  'in-use': PhotoStrings.cameraInUse,
  failed: PhotoStrings.cameraFailed,
};

export interface CameraProblemProps {
  problem: CameraProblemKind;
  /** Starts the camera again; offered where trying again can help. */
  retry?: () => void;
  className?: string;
  settingsClassName?: string;
}

/**
 * Says why the camera shows nothing. Refused: the way to the app's settings, and where there is no such
 * page (browsers) how to allow the camera for the site.
 */
export function CameraProblem({ problem, retry, className, settingsClassName }: CameraProblemProps) {
  const [noSettingsPage, setNoSettingsPage] = useState(false);
  const retryButton = retry && (
    <IonButton fill="outline" className="camera-problem-retry" onClick={retry}>
      {PhotoStrings.tryAgain}
    </IonButton>
  );
  const openSettings = async () => {
    if (!(await CameraController.openAppSettings())) setNoSettingsPage(true);
  };
  if (problem === 'refused') {
    return (
      <div className={className}>
        <IonButton
          className={settingsClassName}
          onClick={() => inBackground('Opening settings', openSettings())}
        >
          {PhotoStrings.openSettings}
        </IonButton>
        {noSettingsPage && (
          <>
            <p className="text-body-medium" role="status">
              {PhotoStrings.allowInBrowser}
            </p>
            {retryButton}
          </>
        )}
      </div>
    );
  }
  return (
    <div className={className}>
      <p className="text-body-large" role="status">
        {MESSAGES[problem]}
      </p>
      {problem !== 'missing' && retryButton}
    </div>
  );
}
