import { describeCameras, listMediaCameras } from './media-cameras';

type Fixture = { label?: string; facing?: string[]; kind?: MediaDeviceKind; throws?: boolean };

function info({ label = '', facing, kind = 'videoinput', throws }: Fixture, index: number) {
  return {
    kind,
    deviceId: `cam-${index}`,
    groupId: '',
    label,
    getCapabilities: () => {
      if (throws) throw new Error('not opened');
      return facing ? { facingMode: facing } : {};
    },
    toJSON: () => ({}),
  } as unknown as MediaDeviceInfo;
}

const directions = (fixtures: Fixture[]) =>
  describeCameras(fixtures.map(info)).map((camera) => camera.lensDirection);

describe('describeCameras', () => {
  it.each<[string, Fixture[], string[]]>([
    [
      'reported facing mode wins over the label',
      [{ facing: ['environment'], label: 'Front Camera' }, { facing: ['user'] }],
      ['back', 'front'],
    ],
    [
      'labels of phones',
      [
        { label: 'camera2 1, facing front' },
        { label: 'camera2 0, facing back' },
        { label: 'Back Ultra Wide Camera' },
      ],
      ['front', 'back', 'back'],
    ],
    ['rear and environment labels', [{ label: 'Rear camera' }, { label: 'environment' }], ['back', 'back']],
    ['nothing reported: first front, second back, rest unknown', [{}, {}, {}], ['front', 'back', 'unknown']],
    ['hidden labels before permission: one default camera', [{}], ['front']],
    [
      'a known back camera leaves the front to the unlabelled one',
      [{ label: 'Back Camera' }, { label: 'USB Camera' }],
      ['back', 'front'],
    ],
    [
      'a capability read that throws falls back to the label',
      [{ throws: true, label: 'Back Camera' }],
      ['back'],
    ],
  ])('%s', (_name, fixtures, expected) => {
    expect(directions(fixtures)).toEqual(expected);
  });

  it('keeps only video inputs, with their ids and labels', () => {
    const fixtures: Fixture[] = [{ kind: 'audioinput', label: 'Mic' }, { label: 'Front Camera' }];
    const cameras = describeCameras(fixtures.map(info));
    expect(cameras).toEqual([{ id: 'cam-1', label: 'Front Camera', lensDirection: 'front' }]);
  });
});

describe('listMediaCameras', () => {
  it('answers no cameras where there is no media-device API', async () => {
    await expect(listMediaCameras(undefined)).resolves.toEqual([]);
  });

  it('passes a failing listing on to the caller', async () => {
    const failing = { enumerateDevices: () => Promise.reject(new Error('denied')) };
    await expect(listMediaCameras(failing as unknown as MediaDevices)).rejects.toThrow('denied');
  });
});
