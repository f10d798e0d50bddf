import { settings } from '../../settings';
import { CapacitorDevice } from './capacitor-device.adapter';
import { MemoryDevice } from './memory-device.adapter';
import { WebDevice } from './web-device.adapter';

const capacitor = vi.hoisted(() => ({
  getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  getInfo: vi.fn(async () => ({ version: '2.3.4', build: '17', id: 'app', name: 'app' })),
}));

vi.mock('@capacitor/network', () => ({ Network: { getStatus: capacitor.getStatus } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: capacitor.getInfo } }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('WebDevice connectivity', () => {
  it.each([
    { onLine: false, type: 'wifi', expected: 'none' },
    { onLine: true, type: undefined, expected: 'wifi' },
    { onLine: true, type: 'unknown', expected: 'wifi' },
    { onLine: true, type: 'wifi', expected: 'wifi' },
    { onLine: true, type: 'cellular', expected: 'mobile' },
    { onLine: true, type: 'none', expected: 'none' },
    { onLine: true, type: 'ethernet', expected: 'other' },
    { onLine: true, type: 'bluetooth', expected: 'other' },
  ])('online $onLine with connection type $type is $expected', async ({ onLine, type, expected }) => {
    vi.stubGlobal('navigator', { onLine, connection: type === undefined ? undefined : { type } });
    await expect(new WebDevice().connectivity.connectionType()).resolves.toBe(expected);
  });

  it('counts an online browser without the Network Information API as Wi-Fi', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    await expect(new WebDevice().connectivity.connectionType()).resolves.toBe('wifi');
  });

  it("reports the build's version", async () => {
    await expect(new WebDevice().appInfo.version()).resolves.toBe(settings.appVersion);
  });
});

describe('CapacitorDevice connectivity', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['none', 'none'],
    ['unknown', 'other'],
  ])('the plugin type %s is %s', async (pluginType, expected) => {
    capacitor.getStatus.mockResolvedValueOnce({
      connected: pluginType !== 'none',
      connectionType: pluginType,
    });
    await expect(new CapacitorDevice().connectivity.connectionType()).resolves.toBe(expected);
  });

  it("reports the installed package's version", async () => {
    await expect(new CapacitorDevice().appInfo.version()).resolves.toBe('2.3.4');
  });
});

describe('MemoryDevice connectivity', () => {
  it('answers what the test sets', async () => {
    const device = new MemoryDevice({ connectionType: 'mobile', version: '3.0.1' });
    await expect(device.connectivity.connectionType()).resolves.toBe('mobile');
    device.connectivity.type = 'none';
    device.appInfo.currentVersion = '3.0.2';
    await expect(device.connectivity.connectionType()).resolves.toBe('none');
    await expect(device.appInfo.version()).resolves.toBe('3.0.2');
  });
});
