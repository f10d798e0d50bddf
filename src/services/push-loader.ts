import type { Push, PushSettingsPlace } from '../platform/push/push.port';
import type { PushService as Service } from './push-service';

let port: Push | null = null;
let loading: Promise<typeof Service> | null = null;

/**
 * The platform's push, handed over at start-up, and the service that uses it, loaded on first need
 * so that it weighs nothing before the first screen. Taps made meanwhile wait in the port.
 */
export const PushLoader = {
  initialize(given: Push | null): void {
    port = given;
    loading = null;
  },

  /** Where the user would let this app notify him, known without loading the service. */
  settingsPlace(): PushSettingsPlace {
    return port?.settingsPlace ?? 'browser';
  },

  service(): Promise<typeof Service> {
    const given = port;
    return (loading ??= import('./push-service').then(({ PushService }) => {
      PushService.initialize(given);
      return PushService;
    }));
  },
};
