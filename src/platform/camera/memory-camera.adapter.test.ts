import { cameraContractCases, type CameraContractTarget } from './camera-contract';
import { MemoryCamera } from './memory-camera.adapter';

const target: CameraContractTarget = {
  camera: () => new MemoryCamera(),
  qrText: 'ABCDEF',
  showQrCode: (camera, text) => (camera as MemoryCamera).showQrCode(text),
  refusingCamera: () => Object.assign(new MemoryCamera(), { mode: 'camera-permission-denied' as const }),
};

describe('the camera contract on the memory camera', () => {
  it.each(cameraContractCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(target);
  });
});
