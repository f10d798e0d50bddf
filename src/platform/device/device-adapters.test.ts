import { CapacitorDevice } from './capacitor-device.adapter';
import { WebDevice } from './web-device.adapter';

const capacitor = vi.hoisted(() => ({
  impact: vi.fn(async (_options: unknown) => {}),
  lock: vi.fn(async (_options: unknown) => {}),
}));

vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: capacitor.impact },
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: capacitor.lock },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('WebDevice', () => {
  it('asks for the portrait-up lock and ignores a refusal', async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException('not available', 'NotSupportedError')));
    vi.stubGlobal('screen', { orientation: { lock } });
    await expect(new WebDevice().orientation.lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it('does nothing where the browser has no orientation lock, vibration or camera list', async () => {
    vi.stubGlobal('screen', { orientation: {} });
    vi.stubGlobal('navigator', {});
    const device = new WebDevice();
    await expect(device.orientation.lockPortrait()).resolves.toBeUndefined();
    await expect(device.haptics.heavyImpact()).resolves.toBeUndefined();
    await expect(device.cameras.listCameras()).resolves.toEqual([]);
  });

  it('buzzes once for a heavy impact', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    await new WebDevice().haptics.heavyImpact();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorDevice', () => {
  it('plays a heavy impact through the haptics plugin', async () => {
    await new CapacitorDevice().haptics.heavyImpact();
    expect(capacitor.impact).toHaveBeenCalledWith({ style: 'HEAVY' });
  });

  it('locks portrait through the plugin and ignores a refusal', async () => {
    capacitor.lock.mockRejectedValueOnce(new Error('not supported on large screens'));
    await expect(new CapacitorDevice().orientation.lockPortrait()).resolves.toBeUndefined();
    expect(capacitor.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });
});
