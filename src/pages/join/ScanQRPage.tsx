import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { CameraController, type CameraSession } from '../../controllers/camera-controller';
import { JoinGroupController } from '../../controllers/join-group-controller';
import { PreferencesController } from '../../controllers/preferences-controller';
import { useNavigation } from '../../navigation/navigation';
import { presentAlert } from '../../navigation/overlays';
import { paths } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import { graphic, Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { CameraProblem, cameraProblemOf, type CameraProblemKind } from '../photo/CameraProblem';
import { JoinStrings } from './join-strings';
import './join.css';

/** A code refused a moment ago is ignored while it stays before the lens this long. */
export const REJECTED_CODE_QUIET_MS = 4000;

/** What the camera area shows: nothing yet, the live picture, or why there is none. */
type CameraState = 'starting' | 'scanning' | CameraProblemKind;

function logFailure(what: string) {
  return (error: unknown) => console.log(`${what} failed`, error);
}

/** The first-visit hint: the QR picture above its sentence, once per installation. */
async function showHintOnce(): Promise<void> {
  if (!(await PreferencesController.shouldShowQrHint())) return;
  await presentAlert({
    message: JoinStrings.hint,
    cssClass: 'join-qr-hint',
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
  await PreferencesController.qrHintShown();
}

/** Joining by the group's QR code, read with the back camera; the way to typing the code instead. */
export function ScanQRPage() {
  const navigation = useNavigation();
  const { busy, run } = useCloudAction();
  const video = useRef<HTMLVideoElement>(null);
  const [cameraState, setCameraState] = useState<CameraState>('starting');
  // Whether the screen is the one shown: the camera runs only then.
  const [active, setActive] = useState(true);
  // Counts the user's "Try Again": each one starts the camera afresh.
  const [attempt, setAttempt] = useState(0);
  const checking = useRef(false);
  const done = useRef(false);
  const lastRejected = useRef<{ code: string; at: number } | null>(null);

  // Codes wait while the hint is open: one dialog at a time.
  useEffect(() => {
    checking.current = true;
    showHintOnce()
      .catch(logFailure('The first-visit hint'))
      .finally(() => {
        checking.current = false;
      });
  }, []);

  useIonViewWillEnter(() => {
    if (active) return;
    setCameraState('starting');
    setActive(true);
  }, [active]);
  useIonViewWillLeave(() => setActive(false));

  const onCode = useCallback(
    async (code: string) => {
      if (checking.current || done.current) return;
      checking.current = true;
      try {
        const last = lastRejected.current;
        if (last && last.code === code && Date.now() - last.at < REJECTED_CODE_QUIET_MS) return;
        const verdict = await run(
          async () => {
            // The text exactly as read: the lookup decides on case and spaces.
            const controller = new JoinGroupController(code);
            return { accepted: await controller.isValidScan(), message: controller.message };
          },
          { what: 'The join check', offline: 'dialog' },
        );
        if (verdict === undefined) return;
        if (verdict.accepted) {
          console.log('valid scan');
          done.current = true;
          navigation.replace(paths.addNewMember);
          return;
        }
        console.log('not valid scan');
        lastRejected.current = { code, at: Date.now() };
        if (verdict.message !== null) await showConfirmationDialog(verdict.message);
      } finally {
        checking.current = false;
      }
    },
    [navigation, run],
  );

  // The camera outlives redraws: it reaches the latest handler through this.
  const handler = useRef(onCode);
  useEffect(() => {
    handler.current = onCode;
  }, [onCode]);

  useEffect(() => {
    if (!active) return;
    let session: CameraSession | null = null;
    let gone = false;
    CameraController.open('back').then(
      (opened) => {
        if (gone) {
          opened.stop();
          return;
        }
        session = opened;
        if (video.current) opened.attach(video.current);
        opened.scanQrCodes((code) => {
          handler.current(code).catch(logFailure('Handling a scanned code'));
        });
        setCameraState('scanning');
      },
      (error: unknown) => {
        console.log('The camera could not be opened', error);
        if (!gone) setCameraState(cameraProblemOf(error));
      },
    );
    return () => {
      gone = true;
      session?.stop();
    };
  }, [active, attempt]);

  const retry = () => {
    setCameraState('starting');
    setAttempt((count) => count + 1);
  };
  const scanning = cameraState === 'scanning';

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(JoinStrings.scanTitle)}
      className="scan-qr-page"
      scrollY={false}
      overlay={busy && Widgets.circularProgressIndicator(true)}
    >
      <div className="scan-column">
        <div className="scan-camera">
          <video
            ref={video}
            className="scan-video"
            aria-label={JoinStrings.viewfinder}
            hidden={!scanning}
            muted
            playsInline
            autoPlay
          />
          {scanning && <div className="scan-cutout" aria-hidden="true" />}
          {cameraState !== 'starting' && !scanning && (
            <CameraProblem problem={cameraState} retry={retry} className="scan-camera-problem" />
          )}
        </div>
        <div className="scan-caption text-title-medium">
          <span>{JoinStrings.caption}</span>
          <img src={graphic('blank_qr_code.png')} alt="" className="scan-caption-picture" />
        </div>
        <div className="scan-separator" role="separator" aria-label={JoinStrings.or}>
          <span className="scan-separator-line" />
          <span className="text-body-large" aria-hidden="true">
            {JoinStrings.or}
          </span>
          <span className="scan-separator-line" />
        </div>
        <div className="scan-bottom">
          <PlatformFlatButton onClick={() => navigation.replace(paths.enterGroupCode)}>
            {JoinStrings.typeCode}
          </PlatformFlatButton>
        </div>
      </div>
    </MyPlatformScaffold>
  );
}
