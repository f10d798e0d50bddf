import { DefaultFirebaseOptions, UnsupportedPlatformError } from './firebase-options';
import { readSettings } from './settings';

const option = (projectId: string) => JSON.stringify({ apiKey: `key-${projectId}`, projectId });

const configured = readSettings(
  {
    VITE_FIREBASE_ANDROID: option('android'),
    VITE_FIREBASE_IOS: option('apple'),
    VITE_FIREBASE_WEB: option('web'),
  },
  '1.0.0',
);

describe('DefaultFirebaseOptions.forPlatform', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'apple'],
    ['macos', 'apple'],
    ['web', 'web'],
  ])('gives %s the %s configuration', (platform, projectId) => {
    expect(DefaultFirebaseOptions.forPlatform(platform, configured)?.projectId).toBe(projectId);
  });

  it('answers null (the local cloud) when the platform has no setting', () => {
    expect(DefaultFirebaseOptions.forPlatform('android', readSettings({}, '1.0.0'))).toBeNull();
  });

  it.each(['windows', 'linux', ''])('refuses the platform %j', (platform) => {
    expect(() => DefaultFirebaseOptions.forPlatform(platform, configured)).toThrow(UnsupportedPlatformError);
    expect(() => DefaultFirebaseOptions.forPlatform(platform, configured)).toThrow(
      /not configured or not supported/,
    );
  });
});
