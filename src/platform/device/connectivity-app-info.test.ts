import { settings } from '../../settings';
import { CapacitorDevice } from './capacitor-device.adapter';
import { MemoryDevice } from './memory-device.adapter';
import { WebDevice } from './web-device.adapter';

const capacitor = vi.hoisted(() => ({
  getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  statusListeners: [] as ((status: { connected: boolean; connectionType: string }) => void)[],
  removeListener: vi.fn(async () => {}),
  getInfo: vi.fn(async () => ({ version: '2.3.4', build: '17', id: 'app', name: 'app' })),
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: capacitor.getStatus,
    addListener: async (_event: string, listener: (typeof capacitor.statusListeners)[number]) => {
      capacitor.statusListeners.push(listener);
      return { remove: capacitor.removeListener };
    },
  },
}));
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
    { onLine: true, type: 'ethernet', expected: 'wifi' },
    { onLine: true, type: 'wimax', expected: 'wifi' },
    { onLine: true, type: 'bluetooth', expected: 'wifi' },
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

describe('connectivity changes', () => {
  it('a memory device tells its listeners of each new type it is given, until they stop', () => {
    const device = new MemoryDevice();
    const heard: string[] = [];
    const stop = device.connectivity.onChange((type) => heard.push(type));
    device.connectivity.type = 'none';
    device.connectivity.type = 'none';
    device.connectivity.type = 'mobile';
    stop();
    device.connectivity.type = 'wifi';
    expect(heard).toEqual(['none', 'mobile']);
  });

  it("a browser reports the type after the window's online and offline events, until stopped", async () => {
    const window = new EventTarget();
    vi.stubGlobal('window', window);
    const navigator = { onLine: false };
    vi.stubGlobal('navigator', navigator);
    const heard = vi.fn();
    const stop = new WebDevice().connectivity.onChange(heard);
    window.dispatchEvent(new Event('offline'));
    await vi.waitFor(() => expect(heard).toHaveBeenLastCalledWith('none'));
    navigator.onLine = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(heard).toHaveBeenLastCalledWith('wifi'));
    stop();
    window.dispatchEvent(new Event('offline'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("a phone reports the Network plugin's changes, and a stop removes its listener", async () => {
    capacitor.statusListeners.length = 0;
    const heard = vi.fn();
    const stop = new CapacitorDevice().connectivity.onChange(heard);
    await vi.waitFor(() => expect(capacitor.statusListeners).toHaveLength(1));
    capacitor.statusListeners[0]({ connected: false, connectionType: 'none' });
    capacitor.statusListeners[0]({ connected: true, connectionType: 'cellular' });
    expect(heard.mock.calls).toEqual([['none'], ['mobile']]);
    stop();
    await vi.waitFor(() => expect(capacitor.removeListener).toHaveBeenCalledTimes(1));
    capacitor.statusListeners[0]({ connected: true, connectionType: 'wifi' });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
