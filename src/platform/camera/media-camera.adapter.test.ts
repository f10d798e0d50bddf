import { cameraErrorCode } from './media-camera.adapter';

describe('the media camera’s failures', () => {
  it.each([
    ['NotAllowedError', 'camera-permission-denied'],
    ['SecurityError', 'camera-permission-denied'],
    ['NotFoundError', 'camera-not-found'],
    ['OverconstrainedError', 'camera-not-found'],
    ['NotReadableError', 'camera-in-use'],
    ['AbortError', 'camera-in-use'],
    ['TypeError', null],
  ])('%s is %s', (name, code) => {
    expect(cameraErrorCode(new DOMException('from the browser', name))).toBe(code);
  });
});
