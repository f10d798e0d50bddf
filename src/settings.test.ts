import {
  DEFAULT_FEEDBACK_EMAIL,
  DEFAULT_PRIVACY_URL,
  DEFAULT_SUPPORT_EMAIL,
  DEFAULT_TERMS_URL,
  readSettings,
  settings,
} from './settings';

const web = {
  apiKey: 'key-value-123',
  projectId: 'demo',
  appId: '1:2:web:3',
  storageBucket: 'demo.appspot.com',
};

describe('settings', () => {
  it('falls back to our placeholders and the local cloud when nothing is set', () => {
    const read = readSettings({}, '1.2.3');
    expect(read).toMatchObject({
      firebaseAndroid: null,
      firebaseIos: null,
      firebaseWeb: null,
      localCloudUrl: null,
      supportEmail: DEFAULT_SUPPORT_EMAIL,
      feedbackEmail: DEFAULT_FEEDBACK_EMAIL,
      privacyUrl: DEFAULT_PRIVACY_URL,
      termsUrl: DEFAULT_TERMS_URL,
      appVersion: '1.2.3',
    });
  });

  it('reads every setting, treating blank text as unset', () => {
    const read = readSettings(
      {
        VITE_FIREBASE_WEB: JSON.stringify(web),
        VITE_FIREBASE_ANDROID: '   ',
        VITE_LOCAL_CLOUD_URL: 'http://127.0.0.1:9099',
        VITE_SUPPORT_EMAIL: 'help@example.org',
        VITE_FEEDBACK_EMAIL: 'ideas@example.org',
        VITE_PRIVACY_URL: 'https://example.org/p',
        VITE_TERMS_URL: 'https://example.org/t',
      },
      '2.0.0',
    );
    expect(read.firebaseWeb).toEqual(web);
    expect(read.firebaseAndroid).toBeNull();
    expect(read).toMatchObject({
      localCloudUrl: 'http://127.0.0.1:9099',
      supportEmail: 'help@example.org',
      feedbackEmail: 'ideas@example.org',
      privacyUrl: 'https://example.org/p',
      termsUrl: 'https://example.org/t',
    });
  });

  it.each([
    ['not JSON', '{"apiKey": "key-value-123",', /VITE_FIREBASE_IOS is not valid JSON/],
    ['an array', '["key-value-123"]', /VITE_FIREBASE_IOS must be a JSON object/],
    ['without a project', '{"apiKey": "key-value-123"}', /VITE_FIREBASE_IOS has no "projectId"/],
  ])('names the setting but never its value when it is %s', (_case, raw, message) => {
    const read = readSettings({ VITE_FIREBASE_IOS: raw }, '1.0.0');
    // Only the broken setting fails, and only when it is read.
    expect(read.supportEmail).toBe(DEFAULT_SUPPORT_EMAIL);
    let thrown: unknown;
    try {
      void read.firebaseIos;
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(message);
    expect(String(thrown)).not.toContain('key-value-123');
  });

  it('is usable under the test runner, with the build-time version', () => {
    expect(settings.appVersion).toBe('0.0.0-test');
  });
});
