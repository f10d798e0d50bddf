/*
 * Opens a camera when the screen mounts, shows its live picture, and passes a captured frame
 * through the crop to `onClose`. State decides what is drawn, while refs hold what asynchronous
 * steps must read at its latest: the open session, the direction, whether the screen is still
 * mounted and which action is under way. Mounting, switching and retrying all go through `start`,
 * which turns a failure into a problem shown in place of the picture. The session held in the ref
 * is stopped on a switch and on unmount.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cameraReverseOutline, close as closeIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { CameraController, type CameraFacing, type CameraSession } from '../../controllers/camera-controller';
import { inBackground } from '../../errors';
import { useNavigation } from '../../navigation/navigation';
import { CameraProblem, cameraProblemOf, type CameraProblemKind } from './CameraProblem';
import { cropPhoto } from './CropPhotoModal';
import { PhotoStrings } from './photo-strings';
import './photo.css';

export interface TakePictureScreenProps {
  /** The camera to start with; the user's own (front) when not given. */
  facing?: CameraFacing;
  /** Called with the cropped photo, or with nothing when the user leaves; the screen closes itself otherwise. */
  onClose?: (photo?: Uint8Array) => void;
}

/** What the screen shows in place of the picture. */
type CameraState = 'starting' | 'running' | CameraProblemKind;

/** The full-screen camera: live picture, close, shutter and switch; the photo taken is cropped at once. */
export function TakePictureScreen({ facing: initialFacing = 'front', onClose }: TakePictureScreenProps) {
  const navigation = useNavigation();
  // Drives drawing and attaching the video; `current` holds the same session for handlers and
  // cleanup, which cannot wait for a redraw.
  const [session, setSession] = useState<CameraSession | null>(null);
  const [state, setState] = useState<CameraState>('starting');
  // Keeps the spinner to the first start. A later switch leaves `state` as it was and just shows
  // no video until the new session arrives.
  const [firstStartDone, setFirstStartDone] = useState(false);
  // Read from the prop once; afterwards `switchCamera` alone changes it, and a retry opens
  // whichever direction it holds.
  const facing = useRef(initialFacing);
  const current = useRef<CameraSession | null>(null);
  const shown = useRef(true);
  // Refs rather than state, because a second tap can come before a redraw and must already see the
  // flag set.
  const switching = useRef(false);
  const capturing = useRef(false);
  const video = useRef<HTMLVideoElement | null>(null);

  // With `onClose` the caller has to take the screen away; the route is popped only without it.
  // The camera is not stopped here but when the screen unmounts.
  const leave = useCallback(
    (photo?: Uint8Array) => {
      if (onClose) onClose(photo);
      else navigation.pop();
    },
    [navigation, onClose],
  );

  /** Starts the camera facing that way; a session that arrives after the screen went is stopped. */
  const start = useCallback(async (towards: CameraFacing) => {
    try {
      const opened = await CameraController.open(towards);
      // Unmounting may happen during the wait above, and its cleanup then found no session to
      // stop, so the camera would stay on.
      if (!shown.current) {
        opened.stop();
        return;
      }
      current.current = opened;
      setSession(opened);
      setState('running');
    } catch (error) {
      // Errors end here, so callers can await `start` without catching a failed opening. Refusals
      // and missing or busy cameras have a message of their own; just the unexplained `failed`
      // kind is also logged.
      if (!shown.current) return;
      if (cameraProblemOf(error) === 'failed') console.error('The camera could not be started', error);
      setState(cameraProblemOf(error));
    }
  }, []);

  useEffect(() => {
    // Set again on every run, since React's Strict Mode runs the cleanup and then the effect once
    // more on the same refs.
    shown.current = true;
    void start(facing.current).finally(() => setFirstStartDone(true));
    return () => {
      shown.current = false;
      current.current?.stop();
      current.current = null;
    };
  }, [start]);

  // The video element exists only after a render with a running session, so attaching waits for an
  // effect. A switch removes the element and draws a new one, which needs attaching in its turn.
  useEffect(() => {
    if (session && video.current) session.attach(video.current);
  }, [session]);

  const switchCamera = async () => {
    if (switching.current) return;
    switching.current = true;
    try {
      // The old camera is let go before the next is asked for, so the two are never held together
      // by this screen. Clearing the ref also makes the shutter do nothing in between.
      current.current?.stop();
      current.current = null;
      setSession(null);
      // The direction changes before the result is known: if going from front to back fails, a
      // retry asks for the back camera again.
      facing.current = facing.current === 'front' ? 'back' : 'front';
      await start(facing.current);
    } finally {
      switching.current = false;
    }
  };

  const takePicture = async () => {
    const running = current.current;
    // Needs an open session and no capture or switch under way. The capture flag stays set until
    // the crop closes, so a double press yields one picture and one crop.
    if (!running || capturing.current || switching.current) return;
    capturing.current = true;
    try {
      const photo = await cropPhoto(await running.capture());
      // A cancelled crop stays on the camera.
      if (photo) leave(photo);
    } finally {
      // Cleared after a cancelled crop and after a failed capture alike; otherwise the shutter
      // would stay dead on a running camera.
      capturing.current = false;
    }
  };

  return (
    <IonPage className="take-picture">
      <IonContent className="take-picture-content" scrollY={false}>
        <main className="take-picture-body">
          <h1 className="photo-visually-hidden">{PhotoStrings.takePicture}</h1>
          <div className="take-picture-preview">
            {state === 'running' && session && (
              <video
                ref={video}
                className={session.facing === 'front' ? 'mirrored' : undefined}
                muted
                playsInline
                autoPlay
                aria-label={PhotoStrings.takePicture}
              />
            )}
            {state !== 'starting' && state !== 'running' && (
              <CameraProblem
                problem={state}
                retry={() => inBackground('Starting the camera', start(facing.current))}
                className="take-picture-message"
                settingsClassName="take-picture-settings"
              />
            )}
          </div>
          <nav className="take-picture-bar" aria-label={PhotoStrings.takePicture}>
            <button
              type="button"
              className="take-picture-control"
              aria-label={PhotoStrings.close}
              onClick={() => leave()}
            >
              <IonIcon icon={closeIcon} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="take-picture-shutter"
              aria-label={PhotoStrings.shutter}
              disabled={state !== 'running'}
              onClick={() => inBackground('Taking the picture', takePicture())}
            />
            <button
              type="button"
              className="take-picture-control"
              aria-label={PhotoStrings.switchCamera}
              onClick={() => inBackground('Switching the camera', switchCamera())}
            >
              <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
            </button>
          </nav>
        </main>
        {!firstStartDone && (
          <div className="take-picture-progress">
            <IonSpinner aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
