import { Capacitor } from '@capacitor/core';
import { act, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import type { Device } from './platform/device/device.port';
import { MemoryDevice } from './platform/device/memory-device.adapter';
import { LocalStorage } from './services/local-storage';
import { Singleton } from './services/singleton';
import { main } from './startup';

const mocks = vi.hoisted(() => ({
  initializeCloudServices: vi.fn<() => Promise<void>>(),
  adapters: { device: null as unknown as Device, openDatabase: vi.fn() },
}));

vi.mock('./platform/firebase', () => ({
  initializeCloudServices: mocks.initializeCloudServices,
  cloud: () => ({ auth: { currentUser: null } }),
}));
vi.mock('./platform/adapters', () => ({ platformAdapters: () => mocks.adapters }));

let device: MemoryDevice;
// The app a test started: unmounted after it, so the splash screen's timers cannot draw into a torn-down page.
let running: Root | null = null;

async function start(): Promise<Root | null> {
  running = await main();
  return running;
}

/** The first screen, the splash screen, is on show. */
const splashShown = () => waitFor(() => expect(document.querySelector('.namovex-splash')).not.toBeNull());

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  device = new MemoryDevice({ cameras: [{ id: 'b', label: 'Back', lensDirection: 'back' }] });
  mocks.adapters.device = device;
  vi.spyOn(LocalStorage, 'initialize').mockResolvedValue();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  act(() => running?.unmount());
  running = null;
  vi.restoreAllMocks();
  Singleton.backFacingCamera = null;
});

describe('main', () => {
  it('starts nothing and shows nothing before the cloud services are ready', async () => {
    const cloud = deferred();
    mocks.initializeCloudServices.mockReturnValue(cloud.promise);
    const initialize = vi.spyOn(Singleton, 'initialize');

    const started = start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(initialize).not.toHaveBeenCalled();
    expect(LocalStorage.initialize).not.toHaveBeenCalled();
    expect(device.orientation.calls).toEqual([]);
    expect(document.getElementById('root')).toBeEmptyDOMElement();

    cloud.resolve();
    await started;
    expect(LocalStorage.initialize).toHaveBeenCalledWith(mocks.adapters.openDatabase);
    expect(device.orientation.calls).toEqual(['lockPortrait']);
    await splashShown();
    expect(document.title).toBe('NamoVex');
    expect(mocks.initializeCloudServices).toHaveBeenCalledWith({ firebaseOptions: null });
    await waitFor(() => expect(Singleton.backFacingCamera?.id).toBe('b'));
  });

  it('stops when the cloud services fail: logged, nothing started, no app', async () => {
    mocks.initializeCloudServices.mockRejectedValue(new Error('unsupported platform'));
    const initialize = vi.spyOn(Singleton, 'initialize');

    await expect(start()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'unsupported platform' }),
    );
    expect(initialize).not.toHaveBeenCalled();
    expect(LocalStorage.initialize).not.toHaveBeenCalled();
    expect(device.orientation.calls).toEqual([]);
    expect(document.getElementById('root')).toBeEmptyDOMElement();
  });

  it('stops before the cloud step on a platform without a cloud configuration', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('electron');
    mocks.initializeCloudServices.mockClear();

    await expect(start()).resolves.toBeNull();
    expect(mocks.initializeCloudServices).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({
        code: 'unsupported-platform',
        message: expect.stringContaining('"electron"'),
      }),
    );
    expect(document.getElementById('root')).toBeEmptyDOMElement();
  });

  it('runs the app although camera discovery and the database fail in the background', async () => {
    mocks.initializeCloudServices.mockResolvedValue();
    mocks.adapters.device = new MemoryDevice({ cameraError: new Error('no cameras') });
    vi.mocked(LocalStorage.initialize).mockRejectedValue(new Error('disk full'));

    await start();
    await splashShown();
    await waitFor(() => {
      expect(console.error).toHaveBeenCalledWith('Camera discovery failed', expect.any(Error));
      expect(console.error).toHaveBeenCalledWith('The local database could not be opened', expect.any(Error));
    });
  });
});
