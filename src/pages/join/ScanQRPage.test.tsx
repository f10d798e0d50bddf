import { act, screen } from '@testing-library/react';

import { CameraController } from '../../controllers/camera-controller';
import { PreferencesController } from '../../controllers/preferences-controller';
import { CodedError } from '../../errors';
import { Group, Member, User } from '../../model';
import { paths } from '../../navigation/routes';
import { answerDialog, dialogs, renderScreen, type ShownScreen } from '../../test/render-screen';
import { eventually, tap, veiled } from '../page-test-kit';
import { UNKNOWN_ERROR } from '../page-strings';
import { ScanQRPage } from './ScanQRPage';

const HINT = 'Scan a QR code to join your first group.';
const OFFLINE = 'This action could not be performed since you are offline.';

const user = () => new User({ id: 'u-ann', loginEmail: 'ann@example.com', groups: [] });

let now = 1_000_000;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  now = 1_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The scan screen with its hint already dealt with on this installation. */
async function showScanner(options: { online?: boolean } = {}): Promise<ShownScreen> {
  vi.spyOn(PreferencesController, 'shouldShowQrHint').mockResolvedValue(false);
  const shown = await renderScreen(<ScanQRPage />, { at: paths.scanQr, user: user(), ...options });
  await eventually(() => expect(shown.camera.running).toHaveLength(1));
  return shown;
}

async function show(shown: ShownScreen, code: string) {
  await act(async () => {
    shown.camera.showQrCode(code);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('ScanQRPage', () => {
  it('shows the hint on the first opening of the installation only', async () => {
    const first = await renderScreen(<ScanQRPage />, { at: paths.scanQr, user: user() });
    await eventually(() => expect(dialogs()).toEqual([HINT]));
    // A code seen while the hint is open waits for it: one dialog at a time.
    await eventually(() => expect(first.camera.running).toHaveLength(1));
    await show(first, 'ABCDEF');
    expect(dialogs()).toEqual([HINT]);
    expect(first.stores.backend.getGroupByCode).not.toHaveBeenCalled();
    await answerDialog(HINT);
    await eventually(() => expect(first.preferences.values.get('initial_qr')).toBe(false));
    expect(first.camera.calls).toEqual(['open back']);

    // Opened again on the same installation: what the first opening stored is read.
    vi.spyOn(PreferencesController, 'initialize').mockImplementation(() => {});
    const again = await renderScreen(<ScanQRPage />, { at: paths.scanQr, user: user() });
    await eventually(() => expect(again.camera.running).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(dialogs()).toEqual([]);
  });

  it('answers a code held before the lens with one dialog, then ignores it for 4 seconds; another is handled at once', async () => {
    const shown = await showScanner();
    const lookups = shown.stores.backend.getGroupByCode.mockResolvedValue(null);

    await show(shown, 'ABCDEF');
    await eventually(() => expect(dialogs()).toEqual(['Invalid code']));
    await show(shown, 'ABCDEF');
    await show(shown, 'ABCDEF');
    expect(dialogs()).toEqual(['Invalid code']);
    expect(lookups).toHaveBeenCalledTimes(1);
    await answerDialog('Invalid code');

    now += 3999;
    await show(shown, 'ABCDEF');
    expect(dialogs()).toEqual([]);
    expect(lookups).toHaveBeenCalledTimes(1);

    await show(shown, 'QWERTY');
    await answerDialog('Invalid code');
    expect(lookups).toHaveBeenLastCalledWith('QWERTY', 'u-ann');

    now += 1;
    await show(shown, 'ABCDEF');
    await answerDialog('Invalid code');
    expect(lookups).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a long text', 'https://example.com/'.repeat(20)],
    ['binary bytes', '\u0000\u00ff\u0001ABC'],
    ['lower-case letters with a space', ' abcdef'],
  ])('refuses %s without a lookup, as any invalid code', async (_kind, code) => {
    const shown = await showScanner();
    await show(shown, code);
    await answerDialog('Invalid code');
    expect(shown.stores.backend.getGroupByCode).not.toHaveBeenCalled();
  });

  it('passes a lower-case code on unchanged, for the lookup to refuse', async () => {
    const shown = await showScanner();
    shown.stores.backend.getGroupByCode.mockResolvedValue(null);
    await show(shown, 'abcdef');
    await answerDialog('Invalid code');
    expect(shown.stores.backend.getGroupByCode).toHaveBeenCalledWith('abcdef', 'u-ann');
  });

  it('replaces itself with the joining editor on an accepted code and stops the camera', async () => {
    const shown = await showScanner();
    const group = new Group({ id: 'g-chess', name: 'Chess Club', joinCode: 'CHESSX' });
    shown.stores.backend.getGroupByCode.mockResolvedValue(group);
    shown.stores.backend.getAllMembers.mockResolvedValue([new Member({ id: 'u-bob', isAdmin: true })]);
    await show(shown, 'CHESSX');
    await shown.untilStack([paths.addNewMember]);
    await eventually(() => expect(shown.camera.running).toEqual([]));
    expect(dialogs()).toEqual([]);
  });

  it('gives way to the code entry on Type Code, and releases the camera', async () => {
    const shown = await showScanner();
    await tap('Type Code');
    await shown.untilStack([paths.enterGroupCode]);
    await eventually(() => expect(shown.camera.running).toEqual([]));
  });

  it('answers a failed check with the unknown-error message, and takes the next code', async () => {
    const shown = await showScanner();
    shown.stores.backend.getGroupByCode.mockRejectedValueOnce(new Error('unavailable'));
    await show(shown, 'ABCDEF');
    await answerDialog(UNKNOWN_ERROR);
    expect(veiled()).toBe(false);

    shown.stores.backend.getGroupByCode.mockResolvedValue(null);
    await show(shown, 'ABCDEF');
    await answerDialog('Invalid code');
  });

  it('shows the offline dialog when offline, and looks nothing up', async () => {
    const shown = await showScanner({ online: false });
    await show(shown, 'ABCDEF');
    await answerDialog(OFFLINE);
    expect(shown.stores.backend.getGroupByCode).not.toHaveBeenCalled();
  });

  it.each([
    ['no camera', new CodedError('camera-not-found', 'none'), 'No camera was found on this device.'],
    [
      'a camera in use',
      new CodedError('camera-in-use', 'busy'),
      'The camera is being used by another app. Close it, then try again.',
    ],
    ['any other failure', new Error('NotReadableError'), 'The camera could not be started.'],
  ])('says what is wrong with %s, and Type Code stays open', async (_kind, error, text) => {
    const shown = await showBrokenCamera(error);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(veiled()).toBe(false);
    await tap('Type Code');
    await shown.untilStack([paths.enterGroupCode]);
  });

  it('offers the settings when the camera is refused, explains the browser setting, and tries again', async () => {
    const shown = await showBrokenCamera(new CodedError('camera-permission-denied', 'refused'));
    await tap('Open settings to enable camera');
    expect(shown.camera.calls).toContain('openAppSettings');
    expect(screen.queryByText(/Allow the camera/)).toBeNull();

    shown.camera.hasSettingsPage = false;
    await tap('Open settings to enable camera');
    expect(await screen.findByText(/Camera access is blocked for this site/)).toBeInTheDocument();

    vi.mocked(CameraController.open).mockRestore();
    await tap('Try Again');
    await eventually(() => expect(shown.camera.running).toHaveLength(1));
    expect(screen.queryByText('Open settings to enable camera')).toBeNull();
  });
});

/** The scan screen over a camera that fails to open so. */
async function showBrokenCamera(error: Error): Promise<ShownScreen> {
  vi.spyOn(PreferencesController, 'shouldShowQrHint').mockResolvedValue(false);
  vi.spyOn(CameraController, 'open').mockRejectedValue(error);
  return renderScreen(<ScanQRPage />, { at: paths.scanQr, user: user() });
}
