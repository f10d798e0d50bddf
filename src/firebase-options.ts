import { Capacitor } from '@capacitor/core';
import type { FirebaseOptions } from 'firebase/app';

import { CodedError } from './errors';
import { settings, type Settings } from './settings';

/** Raised for a platform that has no cloud configuration of its own; start-up stops on it. */
export class UnsupportedPlatformError extends CodedError<'unsupported-platform'> {
  constructor(readonly platform: string) {
    super(
      'unsupported-platform',
      `DefaultFirebaseOptions are not configured or not supported for the platform "${platform}".`,
    );
    this.name = 'UnsupportedPlatformError';
  }
}

/** The cloud project configuration of each platform, from the deployment settings. */
export class DefaultFirebaseOptions {
  /**
   * The configuration for the running platform; null when its setting is unset, which means the
   * local cloud. Throws `UnsupportedPlatformError` on any platform but Android, iOS, macOS and the web.
   */
  static get currentPlatform(): FirebaseOptions | null {
    return DefaultFirebaseOptions.forPlatform(Capacitor.getPlatform());
  }

  /** The configuration of a named platform ("android", "ios", "macos", "web"). */
  static forPlatform(platform: string, from: Settings = settings): FirebaseOptions | null {
    switch (platform) {
      case 'android':
        return from.firebaseAndroid;
      // iOS and macOS share one app registration.
      case 'ios':
      case 'macos':
        return from.firebaseIos;
      case 'web':
        return from.firebaseWeb;
      default:
        throw new UnsupportedPlatformError(platform);
    }
  }
}
