/*
 * Drives the camera screen against the memory camera that `renderScreen` hands back, whose
 * `running` and `calls` lists show which sessions are open and what was asked for. The tests cover
 * switching, taking and cropping a picture, and the ways a camera can fail to start. Decoding and
 * cropping are mocked, so the picture's path is followed from the shutter to `onClose` without
 * real image work.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';

import { CameraController, type DecodedImage } from '../../controllers/camera-controller';
import { openOverlayCount } from '../../navigation/overlays';
import { paths } from '../../navigation/routes';
import { renderScreen, type ShownScreen } from '../../test/render-screen';
import { eventually, tap } from '../page-test-kit';
import { PhotoStrings } from './photo-strings';
import { TakePictureScreen } from './TakePictureScreen';

/**
 * What the mocked crop returns; finding these bytes in `onClose` shows that the cropped result is
 * handed out, not the captured frame.
 */
const CROPPED = Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 7, 0xff, 0xd9);

let onClose: ReturnType<typeof vi.fn<(photo?: Uint8Array) => void>>;

/**
 * Shows the screen opening the back camera. The screen opens it on its first draw, so the memory
 * camera is set up as start-up hands it over.
 */
async function show(
  setUp: Partial<Pick<ShownScreen['camera'], 'mode' | 'hasSettingsPage'>> = {},
): Promise<ShownScreen> {
  // Bound before the spy replaces it; calling `CameraController.initialize` inside the mock would
  // call the mock again without end.
  const initialize = CameraController.initialize.bind(CameraController);
  vi.spyOn(CameraController, 'initialize').mockImplementation((camera) =>
    initialize(Object.assign(camera, setUp)),
  );
  onClose = vi.fn<(photo?: Uint8Array) => void>();
  return renderScreen(<TakePictureScreen facing="back" onClose={onClose} />, { at: paths.takePicture });
}

/**
 * The async `act` lets promises started by the click settle before the test goes on, as far as
 * they can without waiting for something else.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Filled in only where the test environment has no such function.
  URL.createObjectURL ??= () => 'blob:shown';
  URL.revokeObjectURL ??= () => {};
});

afterEach(async () => {
  // The crop is an overlay that may still be closing when a test ends; waiting keeps it from
  // running on after the mocks are restored or into the next test.
  await eventually(() => expect(openOverlayCount()).toBe(0));
  vi.restoreAllMocks();
});

describe('TakePictureScreen', () => {
  it('switches once for two quick presses, and releases every camera when it goes', async () => {
    const shown = await show();
    await eventually(() => expect(shown.camera.running.map((s) => s.facing)).toEqual(['back']));
    const first = shown.camera.running[0]!;

    // The second press comes while the new camera is still starting.
    let release!: () => void;
    const realOpen = shown.camera.open.bind(shown.camera);
    vi.spyOn(shown.camera, 'open').mockImplementation(async (options) => {
      // Holds the opening until the test calls `release`, which keeps the first switch unfinished
      // during the second press.
      await new Promise<void>((resolve) => (release = resolve));
      return realOpen(options);
    });
    await press(PhotoStrings.switchCamera);
    await press(PhotoStrings.switchCamera);
    await act(async () => release());

    await eventually(() => expect(shown.camera.running.map((s) => s.facing)).toEqual(['front']));
    // The second press neither queued nor undid the first: a switch let through would have turned
    // from front to back again.
    expect(shown.camera.calls).toEqual(['open back', 'open front']);
    expect(shown.camera.running).not.toContain(first);

    // Unmounting runs the screen's effect cleanup, which stops the session held at that moment,
    // here the front one.
    cleanup();
    expect(shown.camera.running).toEqual([]);
  });

  it('takes the picture, stays on the camera when the crop is cancelled, and gives the crop on Done', async () => {
    const shown = await show();
    await eventually(() => expect(shown.camera.running).toHaveLength(1));
    // An empty object will do as the bitmap because `cropToJpeg` is mocked; `release` is a spy so
    // that the cancelled crop can be seen to free the image.
    const image: DecodedImage = {
      width: 1280,
      height: 720,
      url: 'blob:x',
      bitmap: {} as ImageBitmap,
      release: vi.fn(),
    };
    const decode = vi.spyOn(CameraController, 'decodeForCrop').mockResolvedValue(image);
    vi.spyOn(CameraController, 'cropToJpeg').mockResolvedValue(CROPPED);

    await press(PhotoStrings.shutter);
    await tap(PhotoStrings.cancel);
    await eventually(() => expect(image.release).toHaveBeenCalledTimes(1));
    expect(decode).toHaveBeenCalledWith(shown.camera.frame);
    expect(onClose).not.toHaveBeenCalled();
    expect(shown.camera.running).toHaveLength(1);

    // A second shutter press works only because the capture guard was cleared when the first crop
    // was cancelled.
    await press(PhotoStrings.shutter);
    await tap(PhotoStrings.done);
    await eventually(() => expect(onClose).toHaveBeenCalledWith(CROPPED));
  });

  it('offers the settings when the camera is refused, explains the browser’s own setting, and still closes', async () => {
    const shown = await show({ mode: 'camera-permission-denied', hasSettingsPage: false });
    await tap(PhotoStrings.openSettings);
    expect(shown.camera.calls).toContain('openAppSettings');
    await eventually(() => expect(screen.getByText(PhotoStrings.allowInBrowser)).toBeInTheDocument());

    await press(PhotoStrings.close);
    // `leave()` passes its missing photo on, so closing arrives as one explicit `undefined`.
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('says nothing more once the phone’s settings page has opened', async () => {
    const shown = await show({ mode: 'camera-permission-denied' });
    await tap(PhotoStrings.openSettings);
    await eventually(() => expect(shown.camera.calls).toContain('openAppSettings'));
    expect(screen.queryByText(PhotoStrings.allowInBrowser)).toBeNull();
  });

  // Both modes make opening fail, and each must reach its own message.
  it.each([
    ['camera-not-found', PhotoStrings.noCamera],
    ['camera-in-use', PhotoStrings.cameraInUse],
  ] as const)('says what is wrong for %s, without a spinner, and closes', async (mode, message) => {
    await show({ mode });
    await eventually(() => expect(screen.getByText(message)).toBeInTheDocument());
    // The spinner ends when the first start has finished, whether or not it succeeded.
    expect(document.querySelector('.take-picture-progress')).toBeNull();
    expect(screen.getByRole('button', { name: PhotoStrings.shutter })).toBeDisabled();
    await press(PhotoStrings.close);
    expect(onClose).toHaveBeenCalledWith(undefined);
  });
});
