import { CapacitorDevice } from './capacitor-device.adapter';
import { WebDevice } from './web-device.adapter';

const capacitor = vi.hoisted(() => ({
  impact: vi.fn(async (_options: unknown) => {}),
  lock: vi.fn(async (_options: unknown) => {}),
  writeFile: vi.fn(async (_options: { path: string; data: string; directory: string }) => ({
    uri: 'file:///cache/NamoVex%20data.zip',
  })),
  share: vi.fn(async (_options: unknown) => ({})),
}));

vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: capacitor.impact },
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: capacitor.lock },
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: capacitor.writeFile },
  Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS' },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: capacitor.share },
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

describe('CapacitorDevice files', () => {
  const file = {
    name: 'NamoVex data.zip',
    bytes: new Uint8Array([0x50, 0x4b, 0, 0xff, 0x80]),
    type: 'application/zip',
  };

  it('writes the bytes to the cache folder under the file name and shares the written file', async () => {
    await new CapacitorDevice().files.save(file);
    expect(capacitor.writeFile).toHaveBeenCalledWith({
      path: 'NamoVex data.zip',
      data: 'UEsA/4A=',
      directory: 'CACHE',
    });
    expect(capacitor.share).toHaveBeenCalledWith({ files: ['file:///cache/NamoVex%20data.zip'] });
  });

  it('writes every byte of a file larger than one encoding slice', async () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, index) => (index * 7) % 256);
    await new CapacitorDevice().files.save({ ...file, bytes });
    const written = capacitor.writeFile.mock.calls[0][0].data;
    expect(Uint8Array.from(atob(written), (char) => char.charCodeAt(0))).toEqual(bytes);
  });

  it('takes a sheet the user closes without a target as done', async () => {
    capacitor.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new CapacitorDevice().files.save(file)).resolves.toBeUndefined();
  });

  it('fails, opening no sheet, when the file cannot be written', async () => {
    capacitor.writeFile.mockRejectedValueOnce(new Error('No space left'));
    await expect(new CapacitorDevice().files.save(file)).rejects.toThrow('No space left');
    expect(capacitor.share).not.toHaveBeenCalled();
  });

  it('fails when the sheet cannot be opened', async () => {
    capacitor.share.mockRejectedValueOnce(new Error('only file urls are supported'));
    await expect(new CapacitorDevice().files.save(file)).rejects.toThrow('only file urls are supported');
  });
});
