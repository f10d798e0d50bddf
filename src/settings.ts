import type { FirebaseOptions } from 'firebase/app';

/** Deployment settings, read once from the build's environment; nothing else reads the environment. */
export interface Settings {
  /** The Firebase configuration of the Android app; null when unset. Parsed on first read. */
  readonly firebaseAndroid: FirebaseOptions | null;
  /** The Firebase configuration shared by iOS and macOS; null when unset. Parsed on first read. */
  readonly firebaseIos: FirebaseOptions | null;
  /** The Firebase configuration of the web app; null when unset (the app then uses the local cloud). */
  readonly firebaseWeb: FirebaseOptions | null;
  /** Where the local cloud answers; null means the page's own origin. */
  readonly localCloudUrl: string | null;
  /** The address quoted in the group-capacity message. */
  readonly supportEmail: string;
  /** The about page's feedback address. */
  readonly feedbackEmail: string;
  /** The about page's privacy-policy address. */
  readonly privacyUrl: string;
  /** The about page's terms-of-service address. */
  readonly termsUrl: string;
  /** The application's version, from package.json at build time. */
  readonly appVersion: string;
}

export const DEFAULT_SUPPORT_EMAIL = 'support@namovex.app';
export const DEFAULT_FEEDBACK_EMAIL = 'feedback@namovex.app';
export const DEFAULT_PRIVACY_URL = 'https://namovex.app/privacy';
export const DEFAULT_TERMS_URL = 'https://namovex.app/terms';

/** The raw environment: Vite's `import.meta.env`, or a plain object in tests. */
export type SettingsEnvironment = Record<string, unknown>;

function text(env: SettingsEnvironment, name: string): string | null {
  const value = env[name];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Parses one Firebase configuration setting. The error names the setting but never quotes its value,
 * since the configuration holds the project's API key.
 */
function firebaseOptions(env: SettingsEnvironment, name: string): FirebaseOptions | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`The setting ${name} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The setting ${name} must be a JSON object of Firebase options`);
  }
  const options = parsed as Record<string, unknown>;
  for (const key of ['apiKey', 'projectId']) {
    if (typeof options[key] !== 'string' || options[key] === '') {
      throw new Error(`The setting ${name} has no "${key}"`);
    }
  }
  return options as FirebaseOptions;
}

/** Reads the settings from an environment; the Firebase ones are parsed lazily so a bad one fails start-up, not import. */
export function readSettings(env: SettingsEnvironment, appVersion: string): Settings {
  const cache = new Map<string, FirebaseOptions | null>();
  const lazyOptions = (name: string): FirebaseOptions | null => {
    if (!cache.has(name)) cache.set(name, firebaseOptions(env, name));
    return cache.get(name) ?? null;
  };
  return {
    get firebaseAndroid() {
      return lazyOptions('VITE_FIREBASE_ANDROID');
    },
    get firebaseIos() {
      return lazyOptions('VITE_FIREBASE_IOS');
    },
    get firebaseWeb() {
      return lazyOptions('VITE_FIREBASE_WEB');
    },
    localCloudUrl: text(env, 'VITE_LOCAL_CLOUD_URL'),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL,
    feedbackEmail: text(env, 'VITE_FEEDBACK_EMAIL') ?? DEFAULT_FEEDBACK_EMAIL,
    privacyUrl: text(env, 'VITE_PRIVACY_URL') ?? DEFAULT_PRIVACY_URL,
    termsUrl: text(env, 'VITE_TERMS_URL') ?? DEFAULT_TERMS_URL,
    appVersion,
  };
}

// Outside Vite (a plain Node script) neither the environment nor the version constant is defined.
const buildEnvironment: SettingsEnvironment = (import.meta.env as SettingsEnvironment | undefined) ?? {};
const buildVersion = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

export const settings: Settings = readSettings(buildEnvironment, buildVersion);
